import { createContext, useContext, type ReactNode } from 'react';
import { accessText } from '../services/access_texts.ts';
import type { Translations } from '../services/language_service.ts';

interface CurrentTexts {
  translations: Translations | null | undefined;
  languageCode: string;
}

const CurrentTextsContext = createContext<CurrentTexts>({ translations: null, languageCode: 'fra' });

/** The current texts for the accessible names of controls that are not given texts of their own. */
export function AccessTextProvider({ translations, languageCode, children }: CurrentTexts & { children: ReactNode }) {
  return <CurrentTextsContext.Provider value={{ translations, languageCode }}>{children}</CurrentTextsContext.Provider>;
}

/** Looks up one of the app's own texts in the current language. */
export function useAccessText(): (key: string, values?: Readonly<Record<string, string>>) => string {
  const { translations, languageCode } = useContext(CurrentTextsContext);
  return (key, values) => accessText(translations, languageCode, key, values);
}
