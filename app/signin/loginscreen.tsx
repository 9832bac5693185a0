import { LoaderOverlay } from '../core/LoaderOverlay';
import type { Screen } from '../core/navigator';
import { rootOverlay } from '../core/overlay';

/** The root's home: the login screen inside the root's loading-overlay host. (Placeholder.) */
export function loginScreen(): Screen {
  return {
    name: 'Login',
    render: () => (
      <LoaderOverlay host={rootOverlay}>
        <p>Login</p>
      </LoaderOverlay>
    ),
  };
}
