import { def, type RecordOf, record } from '../utils/record';

/**
 * The on-device screening configuration: entries are kept as typed (trimmed), never normalised. Its
 * JSON form is the map that "set_screening_config" carries over the platform channel: exactly these
 * three keys.
 */
export const ScreeningConfig = record('ScreeningConfig', {
  shieldActive: def.bool(true),
  blacklist: def.stringList([]),
  whitelist: def.stringList([]),
});
export interface ScreeningConfig extends RecordOf<typeof ScreeningConfig> {}

/** The map that "set_screening_config" carries over the platform channel. */
export type ScreeningConfigWire = ScreeningConfig;

/** Exactly the three keys the native side expects, whatever else the value carries. */
export function toWire(config: ScreeningConfig): ScreeningConfigWire {
  return ScreeningConfig.make(config);
}
