// The layout mode: with an immersive status bar lying over the top 20 px of
// the display, every window but the launch screen and the tab strip carries
// the class `q-immersive`, which sets `--q-status-bar` to 20px (0px otherwise).
// Title bars, the content below them and the user centre's header move down by
// that much; the user centre's dark strip takes that height (app.css, TitleBar.vue, user.vue).

import { readsAs } from '../reads-as';

export function readsAsOne(styleType: string | number | null | undefined): boolean {
  return readsAs(styleType, 1);
}
