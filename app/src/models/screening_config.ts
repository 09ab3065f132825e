/** The map that "set_screening_config" carries over the platform channel. */
export interface ScreeningConfigWire {
  readonly shieldActive: boolean;
  readonly blacklist: readonly string[];
  readonly whitelist: readonly string[];
}

/** The on-device screening configuration: entries are kept as typed (trimmed), never normalised. */
export class ScreeningConfig implements ScreeningConfigWire {
  readonly shieldActive: boolean;
  readonly blacklist: readonly string[];
  readonly whitelist: readonly string[];

  constructor(
    fields: { shieldActive?: boolean; blacklist?: readonly string[]; whitelist?: readonly string[] } = {},
  ) {
    this.shieldActive = fields.shieldActive ?? true;
    this.blacklist = [...(fields.blacklist ?? [])];
    this.whitelist = [...(fields.whitelist ?? [])];
  }

  copyWith(changes: {
    shieldActive?: boolean;
    blacklist?: readonly string[];
    whitelist?: readonly string[];
  }): ScreeningConfig {
    return new ScreeningConfig({
      shieldActive: changes.shieldActive ?? this.shieldActive,
      blacklist: changes.blacklist ?? this.blacklist,
      whitelist: changes.whitelist ?? this.whitelist,
    });
  }

  /** Exactly the three keys the native side expects. */
  toWire(): ScreeningConfigWire {
    return {
      shieldActive: this.shieldActive,
      blacklist: [...this.blacklist],
      whitelist: [...this.whitelist],
    };
  }
}
