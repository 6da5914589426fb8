// SQLHelper: the local store's operations, used only through its static members.
import type { HttpResponse } from '../platform/http.ts';
import type { SqlDatabase, SqlRow } from '../platform/sqlite.ts';
import { correctFormatDate } from './package/dates.ts';
import * as journal from './journal/journal.ts';
import { getLayersInLocalCsv } from './package/layer_list.ts';
import { loadParametersJson } from './package/parameters_file.ts';
import { _isMapRowNewerThan } from './package/map_row.ts';
import { downloadCode } from './download/download_loader.ts';
import type { InstalledPackage } from './download/package_install.ts';
import type { ObservableText } from './journal/observable_text.ts';
import {
  conditionStartProcess,
  getLastSyncChecks,
  getLastSyncDecision,
  getUpdateTxt,
  type SyncDecision,
  type SyncOutcome,
} from './decision/sync_decision.ts';
import { dataServerVN, lastUpdateDateVN } from './journal/sync_state.ts';

/**
 * Static members here forward to functions of other modules and keep no state of their own. Their
 * bodies call the imported function by its bare name, not through `this`, so a member that shares
 * the name, such as correctFormatDate, does not call itself. The journal, decision and package
 * functions are imported together with this module.
 */
export class SQLHelper {
  /**
   * Private, so TypeScript rejects `new SQLHelper()` outside the class.
   */
  private constructor() {}

  static db(): Promise<SqlDatabase> {
    return journal.db();
  }
  static createTables(database: SqlDatabase): Promise<void> {
    return journal.createTables(database);
  }
  static getItemsUpdatedSyncChecks(): Promise<SqlRow[]> {
    return journal.getItemsUpdatedSyncChecks();
  }
  /**
   * `result` and `updateText` are both strings, so the compiler cannot notice them swapped. The
   * number comes first here but last in updateElementSyncChecks.
   */
  static createElementSyncChecks(value: number, result: string, updateText: string): Promise<number> {
    return journal.createElementSyncChecks(value, result, updateText);
  }
  static updateElementSyncChecks(result: string, id: number): Promise<number> {
    return journal.updateElementSyncChecks(result, id);
  }
  static createElementSync(row: journal.SyncRunRow): Promise<void> {
    return journal.createElementSync(row);
  }
  static correctFormatDate(text: string): string {
    return correctFormatDate(text);
  }

  /**
   * Assigning sets the value of the same holder that lastUpdateDateVN hands out, so code that kept
   * that object reads the new text. There is no getter of this name: reading
   * SQLHelper.lastUpdateDate gives undefined.
   */
  static set lastUpdateDate(text: string | null) {
    lastUpdateDateVN().value = text;
  }
  static get lastUpdateDateVN(): ObservableText {
    return lastUpdateDateVN();
  }
  /** The data server the saved data come from, watched by the legal dialog. */
  static get dataServerVN(): ObservableText {
    return dataServerVN();
  }

  /**
   * Without `options` an empty object is passed on, which leaves forceRefresh undefined rather
   * than false.
   */
  static getLastSyncChecks(
    hasInternet: boolean,
    useSavedData: boolean,
    options: { forceRefresh?: boolean } = {},
  ): Promise<SyncOutcome> {
    return getLastSyncChecks(hasInternet, useSavedData, options);
  }
  /** The same decision with what it tells beside its text: how its download failed, what it found of the map. */
  static getLastSyncDecision(
    hasInternet: boolean,
    useSavedData: boolean,
    options: { forceRefresh?: boolean } = {},
  ): Promise<SyncDecision> {
    return getLastSyncDecision(hasInternet, useSavedData, options);
  }
  /**
   * Answers synchronously, unlike the decisions above. `useSavedData` and `forceRefresh` are
   * neighbouring booleans, so swapping them would still compile.
   */
  static conditionStartProcess(
    lastSuccess: SqlRow | undefined,
    windowEnd: Date,
    useSavedData: boolean,
    forceRefresh: boolean,
  ): boolean {
    return conditionStartProcess(lastSuccess, windowEnd, useSavedData, forceRefresh);
  }
  static getUpdateTxt(): Promise<string> {
    return getUpdateTxt();
  }

  // The download's members load its code at their first call (download_loader.ts).
  static async getLayers(
    journalId: string,
    lastCheckDt: string | undefined,
    downloadAll: boolean,
  ): Promise<string | undefined> {
    // If loading the code fails, this promise rejects before getLayers starts. An undefined
    // `lastCheckDt` is passed on as it is.
    return (await downloadCode()).getLayers(journalId, lastCheckDt, downloadAll);
  }
  static async getLayerListCsv(): Promise<HttpResponse> {
    return (await downloadCode()).getLayerListCsv();
  }
  static async getParametersJson(): Promise<HttpResponse> {
    return (await downloadCode()).getParametersJson();
  }

  static _isMapRowNewerThan(moment: Date): Promise<boolean> {
    return _isMapRowNewerThan(moment);
  }
  static getLayersInLocalCsv(): Promise<string[]> {
    return getLayersInLocalCsv();
  }
  static loadParametersJson(): Promise<Record<string, unknown>> {
    return loadParametersJson();
  }

  /**
   * A null result reaches the caller unchanged, while installPackageFiles accepts only an
   * InstalledPackage, so null has to be ruled out between the two calls.
   */
  static async readInstalledPackage(): Promise<InstalledPackage | null> {
    return (await downloadCode()).readInstalledPackage();
  }
  static async installPackageFiles(pkg: InstalledPackage): Promise<void> {
    return (await downloadCode()).installPackageFiles(pkg);
  }
}

export {
  mapDataUpdated,
  setMapDataUpdated,
  watchSyncProgress,
  type SyncFailure,
  type SyncProgress,
} from './journal/sync_state.ts';
export type { InstalledPackage } from './download/package_install.ts';
export {
  NO_INTERNET_DATA_OLDER,
  NO_INTERNET_NO_DATA,
  SAVED_DATA_TEXT,
  type SyncDecision,
  type SyncOutcome,
} from './decision/sync_decision.ts';
