/*
 * Builds a form from a mod's server-defined field schema and saves the result as one config
 * object. The stored config and the schema come from the active-mods provider, while edits live in
 * local state that starts empty and takes over the stored values with the first change. Each
 * FieldCard gets a value to show and reports the next one, which ModConfigScreen merges into the
 * config. Saving sends the merged object; fields that only show a default are left out.
 */
import { type ReactNode, useState } from 'react';
import { useNav } from '../../config/nav';
import { useHub, useWatch } from '../../hub';
import type { ActiveMod, ModConfigField } from '../../models/mod';
import { activeModsProvider } from '../../providers/mods_provider';
import { useMounted } from '../../utils/use_mounted';
import { PrimaryButton } from '../../widgets/buttons';
import { Icon } from '../../widgets/icon';
import { useSnackbar } from '../../widgets/snackbar';
import { ErrorView, LoadingView } from '../../widgets/state_views';
import { Switch } from '../../widgets/switch';
import { TitledScreen } from '../../widgets/titled_screen';
import styles from './mod_config_screen.module.css';

type Config = Readonly<Record<string, unknown>>;

/**
 * Allows a sign and surrounding spaces, but no decimals or exponents: '+7' and ' 15 ' match, '2.5'
 * and '1e3' do not.
 */
const integerText = /^\s*[+-]?\d+\s*$/;

/** What a field stores for typed text: a "number" field keeps an integer when the text is one. */
export function parseConfigInput(type: string, text: string): string | number {
  // Unfinished input such as '-' stays text, which lets the user go on to '-3'; turning it into a
  // number here would give NaN.
  if (type !== 'number' || !integerText.test(text)) return text;
  const value = Number(text);
  // Beyond what JSON numbers carry exactly, the text is kept as typed.
  return Number.isSafeInteger(value) ? value : text;
}

/** The text an input shows for a stored value; nothing for an absent one. */
export function configValueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  // String() would turn an object into "[object Object]", so JSON is shown instead.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function isEmpty(config: Config): boolean {
  return Object.keys(config).length === 0;
}

function _findActiveMod(mods: readonly ActiveMod[], modId: string): ActiveMod | undefined {
  return mods.find((m) => m.id === modId);
}

/** Edits one active mod's configuration with one input per field of the server's schema. */
export function ModConfigScreen({ modId }: { modId: string }) {
  const hub = useHub();
  const nav = useNav();
  const isMounted = useMounted();
  const snackbar = useSnackbar();
  const active = useWatch(activeModsProvider);
  // Empty means "nothing edited yet". Edits only add or replace keys, and a cleared text field
  // still stores '', so it does not become empty again.
  const [config, setConfig] = useState<Config>({});
  const [saving, setSaving] = useState(false);

  let body: ReactNode;
  let mod: ActiveMod | undefined;
  if (active.hasValue) {
    // The mod stays undefined while loading and after an error, and also when the id is not
    // active; the branches below tell these cases apart.
    mod = _findActiveMod(active.value ?? [], modId);
  }
  // Seeded from the stored config while nothing is edited; never again once it holds a value.
  const current: Config = mod && isEmpty(config) && !isEmpty(mod.config) ? { ...mod.config } : config;

  // Local edits are not reset after a save, so they stay on screen after success and failure
  // alike.
  const _save = async () => {
    setSaving(true);
    try {
      // Sends the whole merged object, not just the changed keys, so stored keys without a field
      // in the schema are kept.
      await hub.notifier(activeModsProvider).updateModConfig(modId, current);
      if (isMounted()) snackbar.show('Configuration saved', { durationMs: 2000 });
    } catch (error) {
      if (isMounted()) snackbar.show(`Failed to save: ${String(error)}`, { tone: 'danger' });
    } finally {
      if (isMounted()) setSaving(false);
    }
  };

  if (active.hasValue) {
    if (!mod) {
      body = (
        <div className={styles.centered}>
          <Icon name="extension_off" size={48} className={styles.mutedIcon} />
          <p className={styles.centeredTitle}>Mod not active</p>
          <button type="button" className={styles.textButton} onClick={() => nav.pop()}>
            Go Back
          </button>
        </div>
      );
    } else if (mod.configSchema.length === 0) {
      body = (
        <div className={styles.centered}>
          <Icon name="check_circle" size={48} className={styles.successIcon} />
          <p className={styles.centeredTitle}>No configuration needed</p>
          <p className={styles.centeredText}>This mod works out of the box</p>
        </div>
      );
    } else {
      // A field falls back to its default only when the config has no such key of its own; a
      // stored null counts as present and shows an empty input. Each change spreads current, not
      // config, because the first edit would otherwise drop the stored values.
      body = (
        <>
          <div className={styles.fields}>
            {mod.configSchema.map((field) => (
              <FieldCard
                key={field.key}
                field={field}
                value={Object.hasOwn(current, field.key) ? current[field.key] : field.defaultValue}
                onChange={(value) => setConfig({ ...current, [field.key]: value })}
              />
            ))}
          </div>
          <PrimaryButton
            className={styles.save}
            label="Save Configuration"
            busy={saving}
            onClick={() => void _save()}
          />
        </>
      );
    }
  } else if (active.hasError) {
    body = <ErrorView message={`Error: ${String(active.error)}`} />;
  } else {
    body = <LoadingView label="Loading configuration" />;
  }

  return (
    <TitledScreen ambient="settings" title={mod?.name} subtitle={mod ? 'Configuration' : undefined}>
      {body}
    </TitledScreen>
  );
}

interface FieldCardProps {
  field: ModConfigField;
  /**
   * Either the stored value or the schema's default. Its type is not guaranteed to fit the field,
   * so FieldInput checks it before use.
   */
  value: unknown;
  onChange(value: unknown): void;
}

function FieldCard({ field, value, onChange }: FieldCardProps) {
  // Ties the label to its control; field keys must be unique within a schema, as they also serve
  // as React keys.
  const inputId = `mod-field-${field.key}`;
  return (
    <section className={styles.card} aria-label={field.label}>
      <label className={styles.label} htmlFor={inputId}>
        {field.label}
      </label>
      {field.description ? <p className={styles.description}>{field.description}</p> : null}
      <FieldInput id={inputId} field={field} value={value} onChange={onChange} />
    </section>
  );
}

function FieldInput({ id, field, value, onChange }: FieldCardProps & { id: string }) {
  switch (field.type) {
    case 'boolean': {
      // Only a real true counts as on; a stored text 'true' or an absent value shows the switch as
      // off.
      const on = value === true;
      return <Switch id={id} checked={on} label={field.label} tone="accent" onChange={onChange} />;
    }
    case 'select': {
      const options = field.options ?? [];
      // Compared strictly with the option values: 'nonsense' matches none and selects the blank
      // entry. That entry is disabled, so the user cannot pick it and store an empty string.
      const selected = options.some((o) => o.value === value) ? String(value) : '';
      return (
        <select
          id={id}
          className={styles.select}
          value={selected}
          onChange={(event) => onChange(event.target.value)}
        >
          {/* Shown when the stored value matches no option: no selection. */}
          <option value="" disabled hidden />
          {options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      );
    }
    default: {
      // Types without a case of their own are edited as plain text. A number field is a text input
      // too, with a numeric keyboard hint, so that partial input such as '-' is not lost.
      const numeric = field.type === 'number';
      return (
        <input
          id={id}
          className={styles.input}
          type="text"
          inputMode={numeric ? 'numeric' : 'text'}
          placeholder="Enter value"
          value={configValueText(value)}
          onChange={(event) => onChange(parseConfigInput(field.type, event.target.value))}
        />
      );
    }
  }
}
