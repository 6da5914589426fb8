/** The map area's corners and zoom levels; an unset field reads as its default and keeps it. */
export const MAP_PARAMETER_DEFAULTS = {
  boundariesULx: 12.25989563445946,
  boundariesULy: 5.598506900407187,
  boundariesLRx: 13.34097671554054,
  boundariesLRy: 4.489873698592814,
  zoomMax: 16.0,
  zoomMin: 4.0,
  zoomIni: 8.0,
} as const;

/**
 * The names come from the defaults object, so a field added there becomes a valid name for read
 * and isSet, but still needs its own getter and setter below.
 */
export type MapParameterName = keyof typeof MAP_PARAMETER_DEFAULTS;

/**
 * Getters go through read, while setters write straight to the store, so a set replaces a default
 * that an earlier read has left there.
 */
export class MapParameters {
  /**
   * Starts empty, and that is how isSet tells an untouched field from one that holds a number; a
   * stored 0 counts as set.
   */
  private readonly values: Partial<Record<MapParameterName, number>> = {};

  private read(name: MapParameterName): number {
    // A read also writes: on a new object isSet('zoomIni') is false, and after one read of
    // zoomIni, which gives 8, it is true. Code that must know whether a value was given has to ask
    // isSet before it reads.
    this.values[name] ??= MAP_PARAMETER_DEFAULTS[name];
    return this.values[name];
  }

  /** Whether a field has a value, set or defaulted by a read. */
  isSet(name: MapParameterName): boolean {
    return this.values[name] !== undefined;
  }

  get boundariesULx(): number {
    return this.read('boundariesULx');
  }
  set boundariesULx(v: number) {
    this.values.boundariesULx = v;
  }
  get boundariesULy(): number {
    return this.read('boundariesULy');
  }
  set boundariesULy(v: number) {
    this.values.boundariesULy = v;
  }
  get boundariesLRx(): number {
    return this.read('boundariesLRx');
  }
  set boundariesLRx(v: number) {
    this.values.boundariesLRx = v;
  }
  get boundariesLRy(): number {
    return this.read('boundariesLRy');
  }
  set boundariesLRy(v: number) {
    this.values.boundariesLRy = v;
  }
  get zoomMax(): number {
    return this.read('zoomMax');
  }
  set zoomMax(v: number) {
    this.values.zoomMax = v;
  }
  get zoomMin(): number {
    return this.read('zoomMin');
  }
  set zoomMin(v: number) {
    this.values.zoomMin = v;
  }
  get zoomIni(): number {
    return this.read('zoomIni');
  }
  set zoomIni(v: number) {
    this.values.zoomIni = v;
  }
}
