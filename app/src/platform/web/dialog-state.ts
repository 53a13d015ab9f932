import { shallowRef } from 'vue';
import type { ActionSheetOptions, ConfirmOptions } from '../types';

// The open question dialog, rendered by DialogHost with its buttons in the
// order the caller gave them.
export interface OpenConfirm extends ConfirmOptions {
  answer(index: number): void;
}

export interface OpenSheet extends ActionSheetOptions {
  answer(index: number): void;
}

export const openConfirm = shallowRef<OpenConfirm | null>(null);
export const openSheet = shallowRef<OpenSheet | null>(null);
