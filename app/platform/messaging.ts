import { webPort, type PluginListenerHandle } from './plugin';
import { registerPlugin } from '@capacitor/core';

export interface PushMessage {
  messageId: string;
  notification?: { title?: string; body?: string };
  /** Text to text; only "body" is looked at. */
  data: Record<string, string>;
}

export type PermissionStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface MessagingPlugin {
  initialize(): Promise<void>;
  /** The registration token; null when the client gave none. */
  getToken(): Promise<{ token: string | null }>;
  requestPermission(): Promise<{ status: PermissionStatus }>;
  /** The message whose notification launched the app, once. */
  getInitialMessage(): Promise<{ message: PushMessage | null }>;
  addListener(event: 'message', listener: (m: PushMessage) => void): Promise<PluginListenerHandle>;
  addListener(event: 'openedApp', listener: (m: PushMessage) => void): Promise<PluginListenerHandle>;
  addListener(event: 'background', listener: (m: PushMessage) => void): Promise<PluginListenerHandle>;
}

export const Messaging = registerPlugin<MessagingPlugin>('Messaging', { web: webPort('Messaging') });
