// The one JSON type lives with the ports, where the host can reach it too.
import type { JsonObject } from '../platform/plugin';

export type { Json, JsonObject } from '../platform/plugin';

export const isJsonObject = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
