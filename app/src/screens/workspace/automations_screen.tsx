/*
 * Shows the workspace's automations as cards and hangs two sheets off the same page, one with the
 * runs of a chosen automation and one that creates an automation from a template. Data comes in
 * through watched hub providers, while changes go out through `workspaceActionsProvider`, so the
 * components keep no copy of the list to update by hand. The screen owns what is open: `logsOf`
 * and `creating` are set by the cards and the button, and cleared by the sheets' close callbacks.
 * The small exported functions turn records into text, a colour role or a request body, apart from
 * any rendering.
 */
import { useState } from 'react';
import type { AppColors } from '../../config/theme';
import { withOpacity } from '../../config/theme';
import { useHub, useWatch } from '../../hub';
import { type Automation, type AutomationLog, isLogSuccess } from '../../models/automation';
import { type AutomationTemplateDef, defaultVocabulary } from '../../models/vocabulary';
import {
  automationLogsProvider,
  automationsProvider,
  latestOr,
  vocabularyProvider,
  workspaceActionsProvider,
} from '../../providers/workspace_provider';
import { useMounted } from '../../utils/use_mounted';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { PrimaryButton } from '../../widgets/buttons';
import { Icon } from '../../widgets/icon';
import { type Snackbar, useSnackbar } from '../../widgets/snackbar';
import { Spinner } from '../../widgets/spinner';
import { Switch } from '../../widgets/switch';
import { useColors } from '../../widgets/theme_root';
import {
  CreateSheet,
  ListCard,
  ListEmpty,
  ListPage,
  ListStates,
  useCreate,
} from '../../widgets/workspace_doc_parts';
import { ExtendedFab, useShownState } from '../../widgets/workspace_kit';
import styles from './automations_screen.module.css';

/** The user's automations: switch each on or off, read its runs, make one from the industry's templates. */
export function AutomationsScreen() {
  const hub = useHub();
  const isMounted = useMounted();
  const snackbar = useSnackbar();
  const colors = useColors();
  // `defaultVocabulary` stands in while there is no vocabulary to show, so the create sheet can be
  // rendered before the real one has arrived.
  const vocab = latestOr(useWatch(vocabularyProvider), defaultVocabulary);
  const automations = useShownState(useWatch(automationsProvider), '');
  const [creating, setCreating] = useState(false);
  // Null means the logs sheet is closed. Otherwise this is the automation object as it was when
  // its Logs button was pressed.
  const [logsOf, setLogsOf] = useState<Automation | null>(null);

  // Sends the wanted state and touches no local state, so after a failure there is nothing to roll
  // back: the switch still shows the record and the error appears as a danger toast. It catches
  // its own errors, which is why the card's callback can drop the promise with `void`.
  const toggle = async (automation: Automation, active: boolean) => {
    try {
      await hub.read(workspaceActionsProvider).toggleAutomation(automation.id, active);
    } catch (error) {
      // The request can outlast the screen, so a failure that arrives after the user has left is
      // dropped.
      if (isMounted()) snackbar.show(String(error), { tone: 'danger' });
    }
  };

  return (
    <ListPage
      title="Automations"
      onRefresh={() => {
        // The order matters: invalidating first makes the future on the next line belong to the
        // new load, not to the one already finished. Returning it tells the page when the refresh
        // ends.
        hub.invalidate(automationsProvider);
        return hub.future(automationsProvider);
      }}
      fab={<ExtendedFab icon="add" label="New" onClick={() => setCreating(true)} />}
    >
      <ListStates
        state={automations}
        label="Automations"
        loadingLabel="Loading automations"
        empty={
          <ListEmpty
            icon="bolt"
            title="No automations yet"
            message="Set up reminders and follow-ups that run on their own."
          />
        }
        gap={12}
      >
        {(automation, index) => (
          <AutomationCard
            key={automation.id}
            index={index}
            automation={automation}
            colors={colors}
            onToggle={(active) => void toggle(automation, active)}
            onLogs={() => setLogsOf(automation)}
          />
        )}
      </ListStates>
      <LogsSheet automation={logsOf} onClose={() => setLogsOf(null)} />
      <CreateAutomationSheet
        isOpen={creating}
        templates={vocab.automationTemplates}
        snackbar={snackbar}
        onClose={() => setCreating(false)}
      />
    </ListPage>
  );
}

/**
 * Shared by the card subtitle and the log rows. Letter case stays as it is and text without an
 * underscore comes back unchanged: "send_whatsapp" gives "send whatsapp".
 */
const spaced = (text: string) => text.replaceAll('_', ' ');

/** "call handled → send whatsapp": the trigger and the action, every "_" a space. */
export function automationSubtitle(automation: Pick<Automation, 'triggerType' | 'actionType'>): string {
  return `${spaced(automation.triggerType)} → ${spaced(automation.actionType)}`;
}

/**
 * Keeps no state of its own. Both actions go up to the screen, which knows the hub and the sheets,
 * so the card can be redrawn from its props at any time.
 */
function AutomationCard({
  automation,
  index,
  colors,
  onToggle,
  onLogs,
}: {
  /** Its place in the list. */
  index: number;
  automation: Automation;
  colors: AppColors;
  /**
   * Receives the state the user asked for, not the present one.
   */
  onToggle(active: boolean): void;
  onLogs(): void;
}) {
  return (
    <ListCard index={index} label={automation.name} className={styles.card}>
      <div className={styles.cardTop}>
        <span className={styles.bolt} style={{ background: withOpacity(colors.warning, 0.12) }}>
          <Icon name="bolt" size={22} color={colors.warning} />
        </span>
        <div className={styles.cardText}>
          <span className={styles.cardTitle}>{automation.name}</span>
          <span className={styles.cardSubtitle}>{automationSubtitle(automation)}</span>
        </div>
        {/* The switch shows the record: it flips when the reloaded list arrives. */}
        <Switch checked={automation.isActive} label={automation.name} tone="success" onChange={onToggle} />
      </div>
      <div className={styles.divider} />
      <div className={styles.cardBottom}>
        <span className={styles.count}>Triggered {automation.totalTriggered}×</span>
        <button
          type="button"
          className={styles.logs}
          aria-label={`Logs of ${automation.name}`}
          onClick={onLogs}
        >
          <Icon name="receipt_long" size={18} />
          Logs
        </button>
      </div>
    </ListCard>
  );
}

/** The colour role of a log row's dot and status. */
export function logColor(log: AutomationLog): 'success' | 'danger' {
  // There are two outcomes and no neutral one: whatever `isLogSuccess` does not accept is shown as
  // danger. The result is also a key of the colour theme, which `LogList` relies on.
  return isLogSuccess(log) ? 'success' : 'danger';
}

/**
 * Whether the sheet is open follows the prop, while its title and rows follow `shown`. Opening A
 * sets both to A; closing makes the prop null but leaves `shown` at A; opening B then replaces A.
 */
function LogsSheet({ automation, onClose }: { automation: Automation | null; onClose(): void }) {
  // The last automation stays in place while the sheet slides away.
  const [shown, setShown] = useState<Automation | null>(automation);
  // Setting state while rendering makes React run this component again at once, before the old
  // automation's rows reach the display. The comparison ends the loop, since `shown` equals the
  // prop on the second pass, and the null check is what keeps the last automation during closing.
  if (automation !== null && automation !== shown) setShown(automation);
  return (
    <BottomSheet
      isOpen={automation !== null}
      onClose={onClose}
      title={`Logs · ${shown?.name ?? ''}`}
      breakpoints={[0, 0.7]}
      initialBreakpoint={0.7}
    >
      {shown !== null ? <LogList automationId={shown.id} /> : null}
    </BottomSheet>
  );
}

/**
 * Watches the logs of one automation. The id is part of the provider call, so a different id leads
 * to a different set of rows.
 */
function LogList({ automationId }: { automationId: string }) {
  const colors = useColors();
  const logs = useWatch(automationLogsProvider(automationId));
  // Checked first, so an error replaces the list even if rows from an earlier load are still held.
  if (logs.hasError) return <p className={styles.sheetNote}>Failed to load logs</p>;
  // The spinner is for a load with nothing to show yet. During a reload the existing rows stay
  // visible.
  if (logs.isLoading && !logs.hasValue) {
    return (
      <div className={styles.sheetLoading}>
        <Spinner size={28} label="Loading logs" />
      </div>
    );
  }
  // A missing value is treated like an empty list and ends in the "No executions yet." note.
  const rows = logs.value ?? [];
  if (rows.length === 0) return <p className={styles.sheetNote}>No executions yet.</p>;
  return (
    <ul className={styles.logList} aria-label="Executions">
      {rows.map((log) => {
        // One lookup serves both the dot and the status text, so the two cannot differ in colour.
        const color = colors[logColor(log)];
        return (
          <li key={log.id} className={styles.logRow}>
            <span className={styles.dot} style={{ background: color }} />
            <span className={styles.logAction}>{spaced(log.actionType)}</span>
            <span className={styles.logStatus} style={{ color }}>
              {log.status}
            </span>
          </li>
        );
      })}
    </ul>
  );
}

/** What a template makes: `type` carries the trigger type too; the template's id and description stay home. */
export function automationBody(template: AutomationTemplateDef) {
  // The keys are the snake_case names of the request, while the template uses camelCase. A
  // template with trigger type "call_handled" gives that string under both `type` and
  // `trigger_type`. The two config values are passed on as they are, not copied, so they should
  // not be changed afterwards.
  return {
    name: template.name,
    type: template.triggerType,
    trigger_type: template.triggerType,
    trigger_config: template.triggerConfig,
    action_type: template.actionType,
    action_config: template.actionConfig,
  };
}

interface CreateAutomationSheetProps {
  isOpen: boolean;
  templates: readonly AutomationTemplateDef[];
  snackbar: Snackbar;
  onClose(): void;
}

/**
 * The close callback doubles as the form's `onDone`, so finishing a creation and dismissing the
 * sheet both end in the screen's `creating` being false.
 */
function CreateAutomationSheet({ isOpen, templates, snackbar, onClose }: CreateAutomationSheetProps) {
  return (
    <CreateSheet isOpen={isOpen} onClose={onClose} title="New automation" height={0.7}>
      <CreateAutomationForm templates={templates} snackbar={snackbar} onDone={onClose} />
    </CreateSheet>
  );
}

function CreateAutomationForm({
  templates,
  snackbar,
  onDone,
}: {
  templates: readonly AutomationTemplateDef[];
  snackbar: Snackbar;
  onDone(): void;
}) {
  const hub = useHub();
  const colors = useColors();
  // The first template starts out selected, so Create works without a choice. With no templates
  // this is null, which keeps the button disabled. React reads this initial value on mount and
  // ignores it on later renders.
  const [selected, setSelected] = useState<AutomationTemplateDef | null>(templates[0] ?? null);
  const { busy, create } = useCreate(snackbar, onDone);

  const _submit = async () => {
    // The button is already disabled in this case; the check also narrows the type for the line
    // below.
    if (selected === null) return;
    // The request is handed over as a function, not as a running promise, so `create` decides when
    // it starts and can tie `busy` to it.
    await create(() => hub.read(workspaceActionsProvider).createAutomation(automationBody(selected)));
  };

  return (
    <div className={styles.form}>
      {templates.length === 0 ? (
        <p className={styles.sheetNote}>
          No templates available for your active mods. Enable a workspace mod to get started.
        </p>
      ) : (
        <ul className={styles.templates} aria-label="Templates">
          {templates.map((template) => {
            // Compared by identity, not by id. This holds because `selected` is taken from this
            // same array.
            const on = template === selected;
            return (
              <li key={template.id}>
                <button
                  type="button"
                  className={styles.template}
                  aria-pressed={on}
                  style={
                    on
                      ? {
                          background: withOpacity(colors.primary, 0.08),
                          borderColor: withOpacity(colors.primary, 0.5),
                        }
                      : undefined
                  }
                  onClick={() => setSelected(template)}
                >
                  <Icon name="auto_awesome" size={22} color={colors.warning} />
                  <span className={styles.templateText}>
                    <span className={styles.templateName}>{template.name}</span>
                    {template.description !== '' ? (
                      <span className={styles.templateDescription}>{template.description}</span>
                    ) : null}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
      <PrimaryButton
        label="Create"
        busy={busy}
        disabled={selected === null}
        onClick={() => void _submit()}
        className={styles.create}
      />
    </div>
  );
}
