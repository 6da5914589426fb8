// The app's own texts that no screen layout fixes: accessible names, the relay list, whole-page notices.
import { fillText } from '../base/figure_text.ts';
import { getText, Languages, type Translations } from './language_service.ts';

/**
 * The names of the shell's controls and the whole-page notices, for when no language file could
 * be read yet (the default language's texts).
 */
const BUILT_IN: Readonly<Record<string, string>> = {
  'access.menu': 'Menu',
  'access.refresh': 'Actualiser',
  'access.language': 'Langue',
  'access.appInfo': 'Informations sur l’application',
  'access.exit': 'Quitter',
  'access.close': 'Fermer',
  'access.relayInfo.fullName': 'Nom complet',
  'access.map': 'Carte',
  'access.mapView': 'Vue de la carte',
  'access.myPosition': 'Ma position',
  'access.loading': 'Chargement',
  'access.relayList.open': 'Liste des relais',
  'access.otherTab.title': 'HerdwayCompass est déjà ouvert dans un autre onglet.',
  'access.otherTab.message': 'Fermez cet onglet et continuez dans l’autre.',
  'access.closed.title': 'HerdwayCompass est fermé.',
  'access.closed.message': 'Vous pouvez fermer cette fenêtre.',
  'access.startFailed.title': 'HerdwayCompass n’a pas pu démarrer.',
};

/** Every key of these texts; each language file holds them all. */
export const ACCESS_TEXT_KEYS: readonly string[] = [
  ...Object.keys(BUILT_IN),
  'access.relayList.search',
  'access.relayList.none',
  'access.relayList.more',
  'access.relayList.distance',
  'access.relayList.survey',
  'access.bar.pasture',
  'access.bar.water',
  'access.bar.concentration',
  'access.bar.score',
  'access.status.presence',
  'access.status.thieves',
  'access.status.insecurity',
  'access.status.feu',
  'access.status.maladie',
  'access.status.penurie',
  'access.status.appui',
  'access.status.eau',
  'access.answer.true',
  'access.answer.false',
  'access.answer.empty',
  'access.perHead',
  'access.callSupport',
  'access.supportPhone',
] as const;

/**
 * One of these texts: the current language, then English, then the built-in name, then the key.
 * `{name}` placeholders take the given values.
 */
export function accessText(
  translations: Translations | null | undefined,
  languageCode: string,
  key: string,
  values: Readonly<Record<string, string>> = {},
): string {
  let text = getText(translations, languageCode, key);
  if (text === key && Object.hasOwn(BUILT_IN, key)) text = BUILT_IN[key];
  return fillText(text, values);
}

/** The language tag of an interface language, for `lang` attributes. */
export function languageTag(languageCode: string): string {
  if (languageCode === Languages.ara) return 'ar';
  if (languageCode === Languages.eng) return 'en';
  return 'fr';
}
