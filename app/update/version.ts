/** The app's own version label; the update check compares the service's answer with it exactly. */
export const VERSION_LABEL = 'Varlo v2.41.12.6';
