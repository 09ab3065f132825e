/*
 * Shows one kind of number rule as a list, with a button that opens the add sheet and a remove
 * button on each row. The rules come from the caller, and the only state kept here is whether the
 * sheet is open, so rows change when the caller renders with a new `rules` array. A removal goes
 * from the row's button to a confirmation alert, and from there to `deleteRule` on the rules
 * store. The removal notice and the add sheet share one snackbar handle.
 */
import { useIonAlert } from '@ionic/react';
import { useState } from 'react';
import { useHub } from '../hub';
import { type RuleModel, RuleType, ruleDisplayNumber } from '../models/rule';
import { rulesProvider } from '../providers/rules_provider';
import { AddNumberSheet, listName } from './add_number_sheet';
import { PrimaryButton } from './buttons';
import { classNames } from './class_names';
import { Icon } from './icon';
import styles from './phone_list_section.module.css';
import { useSnackbar } from './snackbar';

export interface PhoneListSectionProps {
  rules: readonly RuleModel[];
  type: RuleType;
  /**
   * Takes the place of the list when `rules` is empty; the add button stays above it.
   */
  emptyText: string;
}

/** A server-side rule list (whitelist or blocklist): add a number, or remove one after a confirmation. */
export function PhoneListSection({ rules, type, emptyText }: PhoneListSectionProps) {
  const hub = useHub();
  const snackbar = useSnackbar();
  const [presentAlert] = useIonAlert();
  const [adding, setAdding] = useState(false);
  // A plain two-way split: each type other than the whitelist gets the blocklist's wording and
  // icon.
  const whitelist = type === RuleType.whitelist;

  const _confirmDelete = (rule: RuleModel) => {
    const number = ruleDisplayNumber(rule);
    // A label "Mum" on number 555 0100 gives "Mum (555 0100)", and a rule without a label gives
    // "555 0100".
    const who = rule.label !== undefined ? `${rule.label} (${number})` : number;
    void presentAlert({
      header: `Remove from ${whitelist ? 'Whitelist' : 'Blocklist'}?`,
      message: `${who}\n${
        whitelist
          ? 'This number will no longer bypass your AI companion and ring you directly.'
          : 'This number will no longer be automatically declined.'
      }`,
      cssClass: classNames(styles.dialog),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Remove',
          role: 'destructive',
          cssClass: classNames(styles.removeButton),
          // Returns nothing, so Ionic closes the alert without waiting for the delete; a handler
          // that returns false would keep it open.
          handler: () => {
            // Not awaited: a refused delete puts the rule back and is logged by the store.
            hub
              .notifier(rulesProvider)
              .deleteRule(rule.id)
              .catch(() => undefined);
            // Stays for 2 seconds in place of the snackbar's usual 4.
            snackbar.show(`Removed ${rule.label ?? number} from ${listName(type)}`, { durationMs: 2000 });
          },
        },
      ],
    });
  };

  // A labelled row shows its number on a second line. An unlabelled row already has the number as
  // its title, so the second line is left out there.
  return (
    <div className={styles.section}>
      <PrimaryButton
        label="Add Number"
        icon={<Icon name="add" size={20} />}
        onClick={() => setAdding(true)}
      />
      {rules.length === 0 ? (
        <p className={styles.empty}>{emptyText}</p>
      ) : (
        <ul className={styles.list}>
          {rules.map((rule) => (
            <li key={rule.id} className={styles.card}>
              <span className={classNames(styles.tile, whitelist ? styles.star : styles.block)}>
                <Icon name={whitelist ? 'star' : 'block'} size={20} filled={whitelist} />
              </span>
              <span className={styles.texts}>
                <span className={styles.title}>{rule.label ?? ruleDisplayNumber(rule)}</span>
                {rule.label !== undefined ? (
                  <span className={styles.number}>{ruleDisplayNumber(rule)}</span>
                ) : null}
              </span>
              <button
                type="button"
                className={styles.remove}
                aria-label={`Remove ${rule.label ?? ruleDisplayNumber(rule)}`}
                onClick={() => _confirmDelete(rule)}
              >
                <Icon name="close" size={18} />
              </button>
            </li>
          ))}
        </ul>
      )}
      <AddNumberSheet type={type} isOpen={adding} onClose={() => setAdding(false)} snackbar={snackbar} />
    </div>
  );
}
