// The sharing's state: writing a shared file for another phone, and receiving one from it.
import { PageState } from '../ui_kernel/page_state.ts';
import { StorageFullError } from '../map_engine/types.ts';
import { debugPrint } from '../platform/platform.ts';
import { settings } from '../base/settings.ts';
import { parseServerDate } from '../sql_helper/package/dates.ts';
import { errorMessage } from '../base/error_text.ts';
import { deliverFile, type Delivery } from './file_delivery.ts';
import { addOfflineMap, offlineMapSize, readOfflineMap } from './offline_map_bridge.ts';
import {
  installPackageFiles,
  isStorageFull,
  storageFailureOf,
  PackageCheckError,
  readInstalledPackage,
  type InstalledPackage,
} from './package_bridge.ts';
import { MAX_SHARE_BYTES, readShareFile, writeShareFile, type ReadShare } from './share_file.ts';
import { ShareRefusal, type RefusalReason } from './share_manifest.ts';
import { takeSharedFile } from './share_inbox.ts';

/**
 * The part of a receive in progress. The done and total shown beside it start again with each
 * step.
 */
type ReceiveStep = 'read' | 'check' | 'install' | 'map';
export type Question = 'older' | 'otherServer';
/**
 * What became of the file's offline map. None of these values undoes the package, which is already
 * installed when the map is tried.
 */
type MapNote = 'none' | 'added' | 'otherStyle' | 'storageFull' | 'failed';
/** The file with the offline map: none to share, being written (its bytes done of the map's), or written. */
export type MapChoice =
  { kind: 'none' } | { kind: 'writing'; done: number; total: number } | { kind: 'ready'; bytes: number };

/**
 * Each kind carries just the values its screen needs, so code must check kind before it reads
 * them.
 */
export type SharePhase =
  | { kind: 'closed' }
  | { kind: 'measuring' }
  | { kind: 'nothingToShare' }
  /** The size of each choice's file, that with the map once it is written. */
  | { kind: 'choose'; dataOnlyBytes: number; withMap: MapChoice }
  | { kind: 'writing'; done: number; total: number }
  | { kind: 'shared'; fileName: string; size: number; delivery: Delivery }
  | { kind: 'shareFailed'; detail: string }
  | { kind: 'receiving'; step: ReceiveStep; done: number; total: number }
  | { kind: 'confirm'; question: Question; fileDate: string; phoneDate: string; fileServer: string }
  | { kind: 'refused'; reason: RefusalReason; detail: string }
  | { kind: 'declined' }
  | { kind: 'installed'; updateDate: string; map: MapNote };

/** Whether the received package needs the user's word: an older date, or another data server. */
export function questionsFor(
  read: Pick<ReadShare, 'manifest'>,
  installed: Pick<InstalledPackage, 'updateDate' | 'dataServer'> | null,
  phoneServer: string,
): Question[] {
  // The order of the pushes is the order of asking: the other server first, then the older date.
  const questions: Question[] = [];
  // With no package installed, the file is compared with the server in the phone's settings.
  if (read.manifest.package.dataServer !== (installed?.dataServer ?? phoneServer)) questions.push('otherServer');
  if (installed && installed.updateDate !== '') {
    let phoneDate: Date | null = null;
    try {
      phoneDate = parseServerDate(installed.updateDate);
    } catch {
      /* a date the phone cannot read asks nothing */
    }
    // Dates are compared as times, since day-first text sorts wrongly: "01/04/2025" comes before
    // "05/03/2025" as text but is later. Equal dates ask nothing. The file's own date is parsed
    // without a catch here, so the caller must have checked it, as receive does.
    if (phoneDate && parseServerDate(read.manifest.package.updateDate).getTime() < phoneDate.getTime())
      questions.push('older');
  }
  return questions;
}

/** The centre of the package's map area; a file with the offline map names its regions' centre instead. */
function centreOf(pkg: InstalledPackage): { longitude: number; latitude: number } | null {
  // An absent Parameters.json decodes to an empty text, which JSON.parse rejects, so it ends in
  // the catch like broken JSON.
  try {
    const parameters = (
      JSON.parse(new TextDecoder().decode(pkg.files.get('Parameters.json'))) as { parameters: Record<string, string> }
    ).parameters;
    // The names on the left follow the order of the keys: upper left x and y, then lower right x
    // and y. An absent key becomes NaN and fails the check below.
    const [west, north, east, south] = ['boundaries.ULx', 'boundaries.ULy', 'boundaries.LRx', 'boundaries.LRy'].map(
      (k) => Number(parameters[k]),
    );
    if ([west, north, east, south].every(Number.isFinite))
      return { longitude: (west + east) / 2, latitude: (north + south) / 2 };
  } catch {
    /* no readable area: no centre */
  }
  return null;
}

function sum(values: Iterable<number>): number {
  let total = 0;
  for (const v of values) total += v;
  return total;
}

/** "05/03/2025 14:30:00" → "2025-03-05", for the file's name. */
function fileDate(updateDate: string): string {
  // Anchored at the start only, so the time after the date is ignored. A date in another form
  // gives the name "data" rather than an error.
  const m = /^(\d{2})\/(\d{2})\/(\d{4})/.exec(updateDate);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : 'data';
}

/**
 * Copies the stream into one buffer of the file's declared size. A 10-byte file arriving as chunks
 * of 6 and 4 reports 6 of 10, then 10 of 10.
 */
async function readWithProgress(file: Blob, onProgress: (done: number, total: number) => void): Promise<Uint8Array> {
  const out = new Uint8Array(file.size);
  let at = 0;
  const reader = file.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Checked before the copy, because set() would throw a plain RangeError past the buffer's end,
    // and refuse() would then report a failed install instead of a truncated file.
    if (at + value.length > out.length) throw new ShareRefusal('truncated', 'The file changed while it was read');
    out.set(value, at);
    at += value.length;
    onProgress(at, file.size);
  }
  // A stream that ended early returns only the bytes read, without the zeros left at the buffer's
  // end.
  return at === out.length ? out : out.subarray(0, at);
}

/**
 * Drives both directions through one phase. Sharing goes from measuring to choose, perhaps
 * writing, then shared. Receiving goes through its steps, perhaps one or more confirm phases, to
 * installed, declined or refused. The offer belongs to the first path and the pending file to the
 * second. Starting a receive drops both, so a stale offer or question can't be acted on.
 */
export class ShareState extends PageState {
  phase: SharePhase = { kind: 'closed' };
  /** The files offered: both are written before the user chooses, so each size shown is the file's own. */
  private offer: {
    dataOnly: File;
    withMap: Promise<File> | null;
    mapChoice: MapChoice;
    abort: AbortController;
  } | null = null;
  /**
   * A file that has been read and checked but not installed, with the questions still to be
   * answered. It is null outside that stretch.
   */
  private pending: { read: ReadShare; questions: Question[]; phoneDate: string } | null = null;
  private inboxChecked = false;

  /** `onPackageInstalled` starts the home page again on the new data. */
  constructor(private readonly onPackageInstalled: () => void) {
    super();
  }

  /**
   * Replaces the phase object whole inside setState. The other methods go through here and never
   * edit a phase in place.
   */
  private show(phase: SharePhase): void {
    this.setState(() => {
      this.phase = phase;
    });
  }

  /**
   * Work is under way that close, openShare and receive must not interrupt. The choose and confirm
   * phases don't count: they wait for the user, so a new file may replace them.
   */
  private get busy(): boolean {
    return ['measuring', 'writing', 'receiving'].includes(this.phase.kind);
  }

  /**
   * Closing at a question forgets the received file without installing it, and closing at the
   * choice stops the map file being written.
   */
  close(): void {
    if (this.busy) return;
    this.pending = null;
    this.dropOffer();
    this.show({ kind: 'closed' });
  }

  /**
   * The abort comes first because the offer holds the only reference to the controller. The map
   * write's error handler then finds the signal aborted and stays quiet.
   */
  private dropOffer(): void {
    this.offer?.abort.abort();
    this.offer = null;
  }

  /**
   * Opens the share dialog: the file of the data alone is written at once, the one with the
   * offline map beside it while the user looks, so that each choice shows its file's real size.
   */
  async openShare(): Promise<void> {
    if (this.busy || this.phase.kind === 'choose') return;
    this.show({ kind: 'measuring' });
    try {
      const pkg = await readInstalledPackage();
      if (!pkg) {
        this.show({ kind: 'nothingToShare' });
        return;
      }
      // Awaited before the dialog appears, so if even the data alone can't be written the share
      // fails here and no choice is shown.
      const dataOnly = await this.write(pkg, null, () => undefined);
      const mapBytes = await offlineMapSize(settings().styleUri);
      const abort = new AbortController();
      const packageBytes = sum([...pkg.files.values()].map((b) => b.length));
      // Made before the map write starts, because that write's callbacks hold this very object and
      // mapProgress compares it by identity.
      const offer: NonNullable<ShareState['offer']> = { dataOnly, withMap: null, mapChoice: { kind: 'none' }, abort };
      if (mapBytes !== null) {
        // The scale of the progress, not the size of the file: 300 bytes of package and 700 of map
        // give a total of 1000. The written file's own size replaces it once ready.
        const total = packageBytes + mapBytes;
        offer.mapChoice = { kind: 'writing', done: 0, total };
        offer.withMap = this.write(
          pkg,
          total,
          (done) => this.mapProgress(offer, { kind: 'writing', done, total }),
          abort.signal,
        );
        // Handles both outcomes even if the user never picks the map, so a failed write is not
        // left as an unhandled rejection. share() awaits the same promise and gets the error
        // itself.
        offer.withMap.then(
          (file) => this.mapProgress(offer, { kind: 'ready', bytes: file.size }),
          (error: unknown) => {
            if (abort.signal.aborted) return;
            debugPrint(`Shared file with the offline map not written: ${errorMessage(error)}`);
            this.mapProgress(offer, { kind: 'none' });
          },
        );
      }
      this.offer = offer;
      // The map write is not awaited: the dialog opens with that choice still in progress, and
      // mapProgress updates it.
      this.show({ kind: 'choose', dataOnlyBytes: dataOnly.size, withMap: offer.mapChoice });
    } catch (error) {
      this.failShare(error);
    }
  }

  private mapProgress(offer: NonNullable<ShareState['offer']>, choice: MapChoice): void {
    // A late report from an offer that was dropped, delivered or replaced must not touch the
    // current phase.
    if (this.offer !== offer) return;
    offer.mapChoice = choice;
    // The spread keeps dataOnlyBytes. While share() waits in the writing phase, only progress is
    // shown; a finished or failed map is left to share() itself.
    if (this.phase.kind === 'choose') this.show({ ...this.phase, withMap: choice });
    else if (this.phase.kind === 'writing' && choice.kind === 'writing')
      this.show({ kind: 'writing', done: choice.done, total: choice.total });
  }

  /**
   * A null mapTotal means the data alone. Otherwise it asks for the map and also gives the total
   * that progress is measured against.
   */
  private async write(
    pkg: InstalledPackage,
    mapTotal: number | null,
    onProgress: (done: number) => void,
    signal?: AbortSignal,
  ): Promise<File> {
    const withMap = mapTotal !== null;
    const blob = await writeShareFile(
      {
        updateDate: pkg.updateDate,
        dataServer: pkg.dataServer,
        packageFiles: pkg.files,
        styleId: settings().styleId,
        centre: centreOf(pkg),
        offlineMap: withMap ? { styleURI: settings().styleUri, items: readOfflineMap(settings().styleUri) } : null,
      },
      mapTotal ?? 1,
      onProgress,
      signal,
    );
    const fileName = `herdwaycompass-${fileDate(pkg.updateDate)}${withMap ? '-map' : ''}.hcshare`;
    debugPrint(`Shared file written: ${fileName} ${blob.size} bytes`);
    return new File([blob], fileName, { type: 'application/zip' });
  }

  /**
   * Also drops the offer, so after a failure the user has to open the dialog again, which writes
   * new files.
   */
  private failShare(error: unknown): void {
    debugPrint(`Share failed: ${errorMessage(error)}`);
    this.dropOffer();
    this.show({ kind: 'shareFailed', detail: errorMessage(error) });
  }

  /** Offers the chosen file; the one with the map is waited for, with its progress, if it is still being written. */
  async share(withMap: boolean): Promise<void> {
    const offer = this.offer;
    // The choice with the map needs its promise, which is null when the phone has no offline map
    // for the current style.
    if (this.phase.kind !== 'choose' || !offer || (withMap && !offer.withMap)) return;
    try {
      let file = offer.dataOnly;
      if (withMap) {
        if (offer.mapChoice.kind === 'writing')
          this.show({ kind: 'writing', done: offer.mapChoice.done, total: offer.mapChoice.total });
        file = await offer.withMap!;
      } else {
        // The map file won't be used, so its writing stops before the data file is delivered.
        offer.abort.abort();
      }
      // Cleared before the delivery, so a second call during it finds no offer and returns.
      this.offer = null;
      const delivery = await deliverFile(file);
      this.show({ kind: 'shared', fileName: file.name, size: file.size, delivery });
    } catch (error) {
      this.failShare(error);
    }
  }

  /** Opens a file the share target kept for the app, once. */
  async checkInbox(): Promise<void> {
    if (this.inboxChecked) return;
    // Set before the await, so two calls close together can't both take the file. A failed read is
    // not tried again either.
    this.inboxChecked = true;
    const file = await takeSharedFile().catch((error: unknown) => {
      debugPrint(`Share inbox: ${errorMessage(error)}`);
      return null;
    });
    if (file) await this.receive(file);
  }

  /** Reads and checks a shared file whole; nothing is written before every check has passed. */
  async receive(file: Blob): Promise<void> {
    // A file that arrives during other work is ignored, not queued.
    if (this.busy) return;
    this.pending = null;
    this.dropOffer();
    try {
      // Checked on the declared size, before a buffer of that size is allocated and filled.
      if (file.size > MAX_SHARE_BYTES)
        throw new ShareRefusal('tooLarge', `The file is larger than ${MAX_SHARE_BYTES} bytes`);
      this.show({ kind: 'receiving', step: 'read', done: 0, total: file.size });
      const bytes = await readWithProgress(file, (done, total) =>
        this.show({ kind: 'receiving', step: 'read', done, total }),
      );
      this.show({ kind: 'receiving', step: 'check', done: 0, total: 1 });
      const read = await readShareFile(bytes, (done, total) =>
        this.show({ kind: 'receiving', step: 'check', done, total }),
      );
      try {
        // The result is not used; only the failure matters. A plain parse error would reach
        // refuse() as a failed install, and questionsFor relies on this date being readable.
        parseServerDate(read.manifest.package.updateDate);
      } catch (error) {
        throw new ShareRefusal('badPackage', `The package's update date is not readable: ${errorMessage(error)}`);
      }
      const installed = await readInstalledPackage();
      // Kept on the object because the answer comes in a later call. With nothing installed,
      // phoneDate is empty.
      this.pending = {
        read,
        questions: questionsFor(read, installed, settings().dataServerBaseUrl),
        phoneDate: installed?.updateDate ?? '',
      };
      await this.nextQuestionOrInstall();
    } catch (error) {
      await this.refuse(error);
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
    // Removes the question just accepted. With otherServer and older both waiting, the first yes
    // leads to the second question and the second yes installs; a no at either ends it.
    pending.questions.shift();
    try {
      await this.nextQuestionOrInstall();
    } catch (error) {
      await this.refuse(error);
    }
  }

  /**
   * Turns any error into a reason the screen can show. The order decides: a refusal keeps its own
   * reason, a failed package check is a bad package, then a full storage, and whatever is left is
   * a failed install.
   */
  private async refuse(error: unknown): Promise<void> {
    this.pending = null;
    const storage = await storageFailureOf(error);
    const refusal =
      error instanceof ShareRefusal
        ? error
        : error instanceof PackageCheckError
          ? new ShareRefusal('badPackage', errorMessage(error))
          : storage === 'full' || error instanceof StorageFullError
            ? new ShareRefusal('storageFull', errorMessage(error))
            : new ShareRefusal('installFailed', errorMessage(error));
    debugPrint(`Shared file refused: ${refusal.message}`);
    this.show({ kind: 'refused', reason: refusal.reason, detail: refusal.message });
  }

  /**
   * Shows the first question left, or installs when there is none. It catches no package error
   * itself, so receive and answer pass those to refuse(). Both make sure that pending is set
   * before calling.
   */
  private async nextQuestionOrInstall(): Promise<void> {
    const pending = this.pending!;
    const { manifest } = pending.read;
    if (pending.questions.length > 0) {
      this.show({
        kind: 'confirm',
        question: pending.questions[0],
        fileDate: manifest.package.updateDate,
        phoneDate: pending.phoneDate,
        fileServer: manifest.package.dataServer,
      });
      return;
    }
    // Cleared as the install begins; the local constant still holds the file. The phase changes
    // before the first await, so a second tap on the answer does nothing.
    this.pending = null;
    this.show({ kind: 'receiving', step: 'install', done: 0, total: 1 });
    await installPackageFiles({
      files: pending.read.packageFiles,
      updateDate: manifest.package.updateDate,
      dataServer: manifest.package.dataServer,
    });
    // The map comes after the package and has its own catch, so a failure here changes only the
    // note and the received data stay installed.
    let map: MapNote = 'none';
    if (manifest.offlineMap) {
      // The map is skipped when the file's style differs from the phone's current one.
      if (manifest.map.styleId !== settings().styleId) map = 'otherStyle';
      else {
        try {
          await addOfflineMap(manifest.offlineMap, pending.read.mapResources, (done, total) =>
            this.show({ kind: 'receiving', step: 'map', done, total }),
          );
          map = 'added';
        } catch (error) {
          debugPrint(`Shared offline map not added whole: ${errorMessage(error)}`);
          map = (await isStorageFull(error)) || error instanceof StorageFullError ? 'storageFull' : 'failed';
        }
      }
    }
    debugPrint(`Shared file installed: ${manifest.package.updateDate}, offline map ${map}`);
    this.show({ kind: 'installed', updateDate: manifest.package.updateDate, map });
    // Runs whatever became of the map, since the package itself is new.
    this.onPackageInstalled();
  }
}

/**
 * Weak keys let a page's state go with the page, without any clean-up call.
 */
const statesByOwner = new WeakMap<object, ShareState>();

/**
 * The sharing state of a page, made once: the top bar that shows it is drawn again after every
 * loading screen, and a receive under way must outlive that.
 */
export function shareStateFor(owner: object, onPackageInstalled: () => void): ShareState {
  // The callback counts only on the first call for an owner; later calls get the existing state,
  // and their callback is ignored.
  let state = statesByOwner.get(owner);
  if (!state) {
    state = new ShareState(onPackageInstalled);
    statesByOwner.set(owner, state);
  }
  return state;
}
