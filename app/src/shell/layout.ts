// The layout mode: with an immersive status bar lying over the top 20 px of
// the display, a screen moves its bars and content down. Each step touches
// only the first element of its kind and is skipped when the screen has none.

import { readsAs } from '../net/values';

export const STATUS_BAR = 20;

export function readsAsOne(styleType: string | number | null | undefined): boolean {
  return readsAs(styleType, 1);
}

export function applyLayoutMode(root: ParentNode, styleType: string | number | null | undefined): void {
  if (!readsAsOne(styleType)) return;
  const first = (selector: string) => root.querySelector<HTMLElement>(selector);

  const titleBar = first('.q-title-bar');
  if (titleBar) {
    titleBar.style.height = '64px';
    titleBar.style.paddingTop = `${STATUS_BAR}px`;
    const content = first('.q-content');
    if (content) content.style.paddingTop = '64px';
    const search = first('.q-search-field');
    if (search) search.style.marginTop = `${STATUS_BAR}px`;
  }
  const header = first('.q-user-header');
  if (header) header.style.paddingTop = `${STATUS_BAR}px`;
  const titleText = first('.q-title-text');
  if (titleText) titleText.style.top = `${STATUS_BAR}px`;
  const subNav = first('.q-sub-nav');
  if (subNav) subNav.style.top = '64px';
  const strip = first('.q-status-strip');
  if (strip) strip.style.display = 'block';
  const recordsList = first('.q-records-list');
  if (recordsList) recordsList.style.paddingTop = '104px';
}
