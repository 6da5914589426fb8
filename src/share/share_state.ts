// The sharing's state: writing a shared file for another phone, and receiving one from it.
import { PageState } from '../main/page_state.ts';
import { StorageFullError } from '../map_engine/types.ts';
import { debugPrint } from '../platform/platform.ts';
import { settings } from '../settings.ts';
import { parseServerDate } from '../sql_helper/dates.ts';
import { errorMessage } from '../error_text.ts';
import { deliverFile, type Delivery } from './file_delivery.ts';
import { addOfflineMap, offlineMapSize, readOfflineMap } from './offline_map_bridge.ts';
import { installPackageFiles, isStorageFull, readInstalledPackage, type InstalledPackage } from './package_bridge.ts';
import { MAX_SHARE_BYTES, readShareFile, writeShareFile, type ReadShare } from './share_file.ts';
import { ShareRefusal, type RefusalReason } from './share_manifest.ts';
import { takeSharedFile } from './share_inbox.ts';

export type ReceiveStep = 'read' | 'check' | 'install' | 'map';
export type Question = 'older' | 'otherServer';
export type MapNote = 'none' | 'added' | 'otherStyle' | 'storageFull' | 'failed';

export type SharePhase =
  | { kind: 'closed' }
  | { kind: 'measuring' }
  | { kind: 'nothingToShare' }
  | { kind: 'choose'; packageBytes: number; mapBytes: number | null }
  | { kind: 'writing'; done: number; total: number }
  | { kind: 'shared'; fileName: string; size: number; delivery: Delivery }
  | { kind: 'shareFailed'; detail: string }
  | { kind: 'receiving'; step: ReceiveStep; done: number; total: number }
  | { kind: 'confirm'; question: Question; fileDate: string; phoneDate: string; fileServer: string }
  | { kind: 'refused'; reason: RefusalReason; detail: string }
  | { kind: 'declined' }
  | { kind: 'installed'; updateDate: string; map: MapNote };

/** Whether the received package needs the user's word: an older date, or another data server. */
export function questionsFor(read: Pick<ReadShare, 'manifest'>, installed: Pick<InstalledPackage, 'updateDate' | 'dataServer'> | null, phoneServer: string): Question[] {
  const questions: Question[] = [];
  if (read.manifest.package.dataServer !== (installed?.dataServer ?? phoneServer)) questions.push('otherServer');
  if (installed && installed.updateDate !== '') {
    let phoneDate: Date | null = null;
    try { phoneDate = parseServerDate(installed.updateDate); } catch { /* a date the phone cannot read asks nothing */ }
    if (phoneDate && parseServerDate(read.manifest.package.updateDate).getTime() < phoneDate.getTime()) questions.push('older');
  }
  return questions;
}

/** The centre of the package's map area; a file with the offline map names its regions' centre instead. */
function centreOf(pkg: InstalledPackage): { longitude: number; latitude: number } | null {
  try {
    const parameters = (JSON.parse(new TextDecoder().decode(pkg.files.get('Parameters.json'))) as { parameters: Record<string, string> }).parameters;
    const [west, north, east, south] = ['boundaries.ULx', 'boundaries.ULy', 'boundaries.LRx', 'boundaries.LRy'].map((k) => Number(parameters[k]));
    if ([west, north, east, south].every(Number.isFinite)) return { longitude: (west + east) / 2, latitude: (north + south) / 2 };
  } catch { /* no readable area: no centre */ }
  return null;
}

function sum(values: Iterable<number>): number {
  let total = 0;
  for (const v of values) total += v;
  return total;
}

/** "05/03/2025 14:30:00" → "2025-03-05", for the file's name. */
function fileDate(updateDate: string): string {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})/.exec(updateDate);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : 'data';
}

async function readWithProgress(file: Blob, onProgress: (done: number, total: number) => void): Promise<Uint8Array> {
  const out = new Uint8Array(file.size);
  let at = 0;
  const reader = file.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (at + value.length > out.length) throw new ShareRefusal('truncated', 'The file changed while it was read');
    out.set(value, at);
    at += value.length;
    onProgress(at, file.size);
  }
  return at === out.length ? out : out.subarray(0, at);
}

export class ShareState extends PageState {
  phase: SharePhase = { kind: 'closed' };
  private stored: { pkg: InstalledPackage; mapBytes: number | null } | null = null;
  private pending: { read: ReadShare; questions: Question[]; phoneDate: string } | null = null;
  private inboxChecked = false;

  /** `onPackageInstalled` starts the home page again on the new data. */
  constructor(private readonly onPackageInstalled: () => void) {
    super();
  }

  private show(phase: SharePhase): void {
    this.setState(() => { this.phase = phase; });
  }

  private get busy(): boolean {
    return ['measuring', 'writing', 'receiving'].includes(this.phase.kind);
  }

  close(): void {
    if (this.busy) return;
    this.pending = null;
    this.stored = null;
    this.show({ kind: 'closed' });
  }

  /** Opens the share dialog with the sizes of what can be shared. */
  async openShare(): Promise<void> {
    if (this.busy) return;
    this.show({ kind: 'measuring' });
    try {
      const pkg = await readInstalledPackage();
      if (!pkg) { this.show({ kind: 'nothingToShare' }); return; }
      const mapBytes = await offlineMapSize(settings().styleUri);
      this.stored = { pkg, mapBytes };
      this.show({ kind: 'choose', packageBytes: sum([...pkg.files.values()].map((b) => b.length)), mapBytes });
    } catch (error) {
      debugPrint(`Share failed: ${errorMessage(error)}`);
      this.show({ kind: 'shareFailed', detail: errorMessage(error) });
    }
  }

  /** Writes the file, with or without the offline map, and offers it. */
  async share(withMap: boolean): Promise<void> {
    const stored = this.stored;
    if (this.phase.kind !== 'choose' || !stored) return;
    const map = withMap && stored.mapBytes !== null;
    const total = sum([...stored.pkg.files.values()].map((b) => b.length)) + (map ? stored.mapBytes ?? 0 : 0);
    this.show({ kind: 'writing', done: 0, total });
    try {
      const blob = await writeShareFile({
        updateDate: stored.pkg.updateDate,
        dataServer: stored.pkg.dataServer,
        packageFiles: stored.pkg.files,
        styleId: settings().styleId,
        centre: centreOf(stored.pkg),
        offlineMap: map ? { styleURI: settings().styleUri, items: readOfflineMap(settings().styleUri) } : null,
      }, total, (done) => this.show({ kind: 'writing', done, total }));
      const fileName = `herdwaycompass-${fileDate(stored.pkg.updateDate)}${map ? '-map' : ''}.hcshare`;
      const file = new File([blob], fileName, { type: 'application/zip' });
      debugPrint(`Shared file written: ${fileName} ${file.size} bytes`);
      const delivery = await deliverFile(file);
      this.show({ kind: 'shared', fileName, size: file.size, delivery });
    } catch (error) {
      debugPrint(`Share failed: ${errorMessage(error)}`);
      this.show({ kind: 'shareFailed', detail: errorMessage(error) });
    }
  }

  /** Opens a file the share target kept for the app, once. */
  async checkInbox(): Promise<void> {
    if (this.inboxChecked) return;
    this.inboxChecked = true;
    const file = await takeSharedFile().catch((error: unknown) => { debugPrint(`Share inbox: ${errorMessage(error)}`); return null; });
    if (file) await this.receive(file);
  }

  /** Reads and checks a shared file whole; nothing is written before every check has passed. */
  async receive(file: Blob): Promise<void> {
    if (this.busy) return;
    this.pending = null;
    try {
      if (file.size > MAX_SHARE_BYTES) throw new ShareRefusal('tooLarge', `The file is larger than ${MAX_SHARE_BYTES} bytes`);
      this.show({ kind: 'receiving', step: 'read', done: 0, total: file.size });
      const bytes = await readWithProgress(file, (done, total) => this.show({ kind: 'receiving', step: 'read', done, total }));
      this.show({ kind: 'receiving', step: 'check', done: 0, total: 1 });
      const read = await readShareFile(bytes, (done, total) => this.show({ kind: 'receiving', step: 'check', done, total }));
      try { parseServerDate(read.manifest.package.updateDate); } catch (error) {
        throw new ShareRefusal('badPackage', `The package's update date is not readable: ${errorMessage(error)}`);
      }
      const installed = await readInstalledPackage();
      this.pending = { read, questions: questionsFor(read, installed, settings().dataServerBaseUrl), phoneDate: installed?.updateDate ?? '' };
      await this.nextQuestionOrInstall();
    } catch (error) {
      this.refuse(error);
    }
  }

  /** The user's answer to the shown question: go on, or keep the phone's data as they are. */
  async answer(install: boolean): Promise<void> {
    const pending = this.pending;
    if (this.phase.kind !== 'confirm' || !pending) return;
    if (!install) {
      debugPrint(`Shared file declined: ${this.phase.question}`);
      this.pending = null;
      this.show({ kind: 'declined' });
      return;
    }
    pending.questions.shift();
    try { await this.nextQuestionOrInstall(); } catch (error) { this.refuse(error); }
  }

  private refuse(error: unknown): void {
    this.pending = null;
    const refusal = error instanceof ShareRefusal ? error
      : isStorageFull(error) || error instanceof StorageFullError ? new ShareRefusal('storageFull', errorMessage(error))
      : new ShareRefusal('badPackage', errorMessage(error));
    debugPrint(`Shared file refused: ${refusal.message}`);
    this.show({ kind: 'refused', reason: refusal.reason, detail: refusal.message });
  }

  private async nextQuestionOrInstall(): Promise<void> {
    const pending = this.pending!;
    const { manifest } = pending.read;
    if (pending.questions.length > 0) {
      this.show({ kind: 'confirm', question: pending.questions[0], fileDate: manifest.package.updateDate, phoneDate: pending.phoneDate, fileServer: manifest.package.dataServer });
      return;
    }
    this.pending = null;
    this.show({ kind: 'receiving', step: 'install', done: 0, total: 1 });
    await installPackageFiles({ files: pending.read.packageFiles, updateDate: manifest.package.updateDate, dataServer: manifest.package.dataServer });
    let map: MapNote = 'none';
    if (manifest.offlineMap) {
      if (manifest.map.styleId !== settings().styleId) map = 'otherStyle';
      else {
        try {
          await addOfflineMap(manifest.offlineMap, pending.read.mapResources, (done, total) => this.show({ kind: 'receiving', step: 'map', done, total }));
          map = 'added';
        } catch (error) {
          debugPrint(`Shared offline map not added whole: ${errorMessage(error)}`);
          map = isStorageFull(error) || error instanceof StorageFullError ? 'storageFull' : 'failed';
        }
      }
    }
    debugPrint(`Shared file installed: ${manifest.package.updateDate}, offline map ${map}`);
    this.show({ kind: 'installed', updateDate: manifest.package.updateDate, map });
    this.onPackageInstalled();
  }
}

const statesByOwner = new WeakMap<object, ShareState>();

/**
 * The sharing state of a page, made once: the top bar that shows it is drawn again after every
 * loading screen, and a receive under way must outlive that.
 */
export function shareStateFor(owner: object, onPackageInstalled: () => void): ShareState {
  let state = statesByOwner.get(owner);
  if (!state) {
    state = new ShareState(onPackageInstalled);
    statesByOwner.set(owner, state);
  }
  return state;
}
