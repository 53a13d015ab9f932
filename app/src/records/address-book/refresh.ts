import type { Screen, WindowId } from '../../shell';

/**
 * Asks the window a form was opened from (its `page_url`) to reload. The id comes as a parameter, so
 * its screen is not known here: every window these forms are opened from reloads with `page_init`.
 */
export function refreshOpener(screen: Screen, page_url: WindowId | undefined): void {
  if (page_url) (screen.shell.refresh as (id: WindowId, operation: 'page_init') => void)(page_url, 'page_init');
}
