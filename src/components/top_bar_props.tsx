// What the top bar and its menu share: the bar's props, the menu's entries and what a tap opened.
import type { ReactNode } from 'react';
import type { LayerEntry } from '../model/layer_entry.ts';
import type { Languages, Translations } from '../services/language_service.ts';
import type { DataOrigin, WatchedText } from './dialog_legal_info_component.tsx';

export interface TopBarComponentProps {
  onLanguageChange: (language: Languages) => void;
  translations?: Translations | null;
  layerEntries: readonly LayerEntry[];
  languageCode: string;
  onRefresh: () => void;
  /** Closes the application. */
  onExit: () => void;
  /** Reads a legend icon from the documents folder. */
  loadImage: (path: string) => Promise<Uint8Array>;
  lastUpdateDate: WatchedText;
  /** Where the saved data come from, for the legal dialog. */
  dataOrigin?: DataOrigin;
  publisherLine: string;
  /** Entries beyond the fixed ones, drawn in this order before "exit". */
  extraMenuEntries?: readonly ExtraMenuEntry[];
}

/** A menu entry that a feature adds: its id (the item's data-entry), its accessible label, its picture and its action. */
interface ExtraMenuEntry {
  id: string;
  label: string;
  icon: ReactNode;
  onSelect: () => void;
}

/** The menu's entries, in their fixed order; each name is also the value the menu reports. */
export const MENU_ENTRIES = ['gear', 'refresh', 'globe', 'info-circle', 'exit'] as const;
export type MenuEntry = (typeof MENU_ENTRIES)[number];

/** What an opened sheet or dialog shows: the values of the moment it was opened. */
export type Opened =
  { kind: 'layers'; props: TopBarComponentProps } | { kind: 'legal'; props: TopBarComponentProps } | null;
