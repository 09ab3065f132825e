/*
 * Shows billing totals for a chosen period above a list of invoices, and lets the user mark an
 * invoice paid or add a new one. Shared data is watched through the hub: a period chip writes
 * billingPeriodProvider, while the figures and the list come from providers of their own. Writes
 * go through workspaceActionsProvider, read at the moment it is needed. The amount, status, colour
 * and input rules are plain functions without hub access, and the card and form build on them.
 * Local state holds just the open flag of the sheet and the two typed fields.
 */
import { useState } from 'react';
import type { AppColors } from '../../config/theme';
import { useHub, useWatch } from '../../hub';
import type { BillingStats } from '../../models/billing';
import type { BusinessDocument } from '../../models/business_document';
import { defaultVocabulary, type WorkspaceVocabulary } from '../../models/vocabulary';
import {
  billingPeriodProvider,
  billingStatsProvider,
  invoicesProvider,
  latestOr,
  vocabularyProvider,
  workspaceActionsProvider,
} from '../../providers/workspace_provider';
import { useMounted } from '../../utils/use_mounted';
import { PrimaryButton } from '../../widgets/buttons';
import { Icon } from '../../widgets/icon';
import { type Snackbar, useSnackbar } from '../../widgets/snackbar';
import { useColors } from '../../widgets/theme_root';
import {
  ChipRow,
  ChoiceChip,
  CreateSheet,
  capitalised,
  cardTextClass,
  cardTitleClass,
  fieldClass,
  ListCard,
  ListEmpty,
  ListPage,
  ListStates,
  SheetField,
  StatusPill,
  sheetFormClass,
  useCreate,
} from '../../widgets/workspace_doc_parts';
import { ExtendedFab, useShownState } from '../../widgets/workspace_kit';
import styles from './invoices_screen.module.css';

/**
 * The order here is the order of the chips. Each value is both what goes into
 * billingPeriodProvider and, capitalised, the chip's text; `as const` keeps the literal types
 * instead of widening them to string.
 */
export const billingPeriods = ['week', 'month', 'year', 'all'] as const;

/** The billing figures of a chosen period, every invoice with its payment status, and new invoices. */
export function InvoicesScreen() {
  const hub = useHub();
  const isMounted = useMounted();
  const snackbar = useSnackbar();
  const colors = useColors();
  // The default vocabulary stands in while there is no loaded one, so the title and labels have
  // words from the first render.
  const vocab = latestOr(useWatch(vocabularyProvider), defaultVocabulary);
  const period = useWatch(billingPeriodProvider);
  const stats = useWatch(billingStatsProvider);
  const invoices = useShownState(useWatch(invoicesProvider), '');
  const [creating, setCreating] = useState(false);

  // Catches the failure itself, so the card's handler can drop the promise with `void` without
  // leaving an unhandled rejection. The invoice is not changed locally here; the card keeps its
  // status until invoicesProvider delivers a new list.
  const markPaid = async (id: string) => {
    try {
      await hub.read(workspaceActionsProvider).markInvoicePaid(id);
    } catch (error) {
      // The user may have left the screen while the request ran, so the mounted check has to come
      // after the await. An ApiError reads as "Exception: " and its message here.
      if (isMounted()) snackbar.show(String(error), { tone: 'danger' });
    }
  };

  return (
    <ListPage
      title={vocab.billingLabel}
      top={
        <>
          <ChipRow label="Billing period">
            {billingPeriods.map((p) => (
              <ChoiceChip
                key={p}
                label={capitalised(p)}
                selected={p === period}
                color={colors.success}
                onClick={() => hub.set(billingPeriodProvider, p)}
              />
            ))}
          </ChipRow>
          {/* The figures only while there is a value: a failed or first load shows none. */}
          {stats.hasValue ? <Figures stats={stats.value as BillingStats} /> : null}
        </>
      }
      onRefresh={() => {
        // Invalidating comes first so that the future returned next belongs to the new load.
        // Returning it lets the page know when the refresh has ended.
        hub.invalidate(invoicesProvider);
        return hub.future(invoicesProvider);
      }}
      fab={<ExtendedFab icon="add" label={`New ${vocab.invoiceLabel}`} onClick={() => setCreating(true)} />}
    >
      <ListStates
        state={invoices}
        label={`${vocab.invoiceLabel}s`}
        loadingLabel={`Loading ${vocab.invoiceLabel.toLowerCase()}s`}
        empty={<ListEmpty icon="receipt_long" title={`No ${vocab.invoiceLabel.toLowerCase()}s yet`} />}
        gap={10}
      >
        {(invoice, index) => (
          <InvoiceCard
            key={invoice.id}
            index={index}
            invoice={invoice}
            colors={colors}
            onMarkPaid={() => void markPaid(invoice.id)}
          />
        )}
      </ListStates>
      <CreateInvoiceSheet
        isOpen={creating}
        vocab={vocab}
        snackbar={snackbar}
        onClose={() => setCreating(false)}
      />
    </ListPage>
  );
}

/** "₹" and the amount rounded to no decimals. */
export function rupees(amount: number): string {
  // There is no digit grouping, and a half rounds away from zero: 1234.5 gives "₹1235", 0.4 gives
  // "₹0" and 125000 gives "₹125000".
  return `₹${amount.toFixed(0)}`;
}

function Figures({ stats }: { stats: BillingStats }) {
  return (
    <section className={styles.figures} aria-label="Billing figures">
      <Figure label="Revenue" amount={stats.totalRevenue} tone="success" />
      <Figure label="Unpaid" amount={stats.totalUnpaid} tone="warning" />
      <Figure label="Overdue" amount={stats.totalOverdue} tone="danger" />
    </section>
  );
}

function Figure({
  label,
  amount,
  tone,
}: {
  label: string;
  amount: number;
  /**
   * Becomes part of a CSS variable name, "danger" giving var(--zc-danger), so a new tone also
   * needs a variable of that name.
   */
  tone: 'success' | 'warning' | 'danger';
}) {
  return (
    <div className={styles.figure}>
      <span className={styles.figureAmount} style={{ color: `var(--zc-${tone})` }}>
        {rupees(amount)}
      </span>
      <span className={styles.figureLabel}>{label}</span>
    </div>
  );
}

/** `total_amount`, else `amount`, else 0. */
export function invoiceAmount(invoice: BusinessDocument): number {
  // `??` passes over null and undefined but keeps zero: a total of 0 beside an amount of 500
  // counts as 0, not 500.
  return invoice.totalAmount ?? invoice.amount ?? 0;
}

/** The payment status an invoice counts as: absent or empty is "unpaid". */
export function paymentStatusOf(invoice: BusinessDocument): string {
  // Any other text passes through unchanged, so a status this module does not know still reaches
  // the pill as its label.
  return invoice.paymentStatus === undefined || invoice.paymentStatus === ''
    ? 'unpaid'
    : invoice.paymentStatus;
}

/**
 * Compares the raw field, so an absent, empty, partial, overdue or unknown status keeps the
 * button. The match is exact: "Paid" with a capital would not count as paid.
 */
export function canMarkPaid(invoice: BusinessDocument): boolean {
  return invoice.paymentStatus !== 'paid';
}

/** The colour role of a payment status. */
export function paymentStatusColor(status: string | undefined): 'success' | 'danger' | 'info' | 'warning' {
  switch (status) {
    case 'paid':
      return 'success';
    case 'overdue':
      return 'danger';
    case 'partial':
      return 'info';
    // Takes in undefined, empty text, "unpaid" and unknown words. That is why the card can pass
    // the raw field and still get a colour that agrees with the label from paymentStatusOf.
    default:
      return 'warning';
  }
}

function InvoiceCard({
  invoice,
  index,
  colors,
  onMarkPaid,
}: {
  /** Its place in the list. */
  index: number;
  invoice: BusinessDocument;
  colors: AppColors;
  /**
   * Takes no id because the list binds invoice.id when it creates the callback.
   */
  onMarkPaid(): void;
}) {
  // Used for the label; the colour and the button work from the raw field. An invoice without a
  // status ends up with an "Unpaid" pill in the warning colour and a "Mark paid" button.
  const status = paymentStatusOf(invoice);
  return (
    <ListCard index={index} label={invoice.title} className={styles.card}>
      <div className={styles.cardTop}>
        <div className={cardTextClass}>
          <span className={cardTitleClass}>{invoice.title}</span>
          <span className={styles.cardNumber}>{invoice.documentNumber ?? '—'}</span>
        </div>
        <span className={styles.amount}>{rupees(invoiceAmount(invoice))}</span>
      </div>
      <div className={styles.cardBottom}>
        <StatusPill label={capitalised(status)} color={colors[paymentStatusColor(invoice.paymentStatus)]} />
        {canMarkPaid(invoice) ? (
          <button
            type="button"
            className={styles.markPaid}
            aria-label={`Mark paid ${invoice.title}`}
            onClick={onMarkPaid}
          >
            <Icon name="check" size={18} />
            Mark paid
          </button>
        ) : null}
      </div>
    </ListCard>
  );
}

/**
 * Callers tell the two shapes apart with `'error' in result`, which also narrows the type, so the
 * body cannot be read before the error has been ruled out.
 */
export type InvoiceCheck =
  { readonly error: string } | { readonly body: { title: string; amount: number; total_amount: number } };

/** A decimal number as typed; anything else (letters, an empty field) is no amount. */
function parseAmount(text: string): number | undefined {
  // The pattern runs before Number because Number is more lenient: it turns "" into 0 and "0x10"
  // into 16. "12.", ".5" and "1e3" pass; "1,200" and "₹500" do not. Surrounding spaces fail too,
  // so the caller trims first.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
  const n = Number(text);
  // "1e999" fits the pattern but overflows to Infinity, which must not count as an amount.
  return Number.isFinite(n) ? n : undefined;
}

/** The sheet's fields as an invoice body, or the first thing wrong with them: the title, then the amount. */
export function checkInvoiceInput(title: string, amountText: string): InvoiceCheck {
  const amount = parseAmount(amountText.trim());
  const trimmed = title.trim();
  // Tested before the amount, so with both fields wrong the user hears about the title first.
  if (trimmed === '') return { error: 'Title is required' };
  // A sign is legal to parseAmount, so "-5" arrives here as a number and is refused by the range
  // test, as is "0".
  if (amount === undefined || amount <= 0) return { error: 'Enter a valid amount' };
  // The one amount fills both fields: " Rent " with "1e3" gives the title "Rent" and 1000 for
  // amount and total_amount alike.
  return { body: { title: trimmed, amount, total_amount: amount } };
}

interface CreateInvoiceSheetProps {
  isOpen: boolean;
  vocab: WorkspaceVocabulary;
  snackbar: Snackbar;
  onClose(): void;
}

/**
 * onClose serves twice: for the sheet's own dismissal and as the form's onDone. The typed text
 * lives in the form, not in the screen.
 */
function CreateInvoiceSheet({ isOpen, vocab, snackbar, onClose }: CreateInvoiceSheetProps) {
  return (
    <CreateSheet isOpen={isOpen} onClose={onClose} title={`New ${vocab.invoiceLabel}`} height={0.6}>
      <CreateInvoiceForm snackbar={snackbar} onDone={onClose} />
    </CreateSheet>
  );
}

function CreateInvoiceForm({ snackbar, onDone }: { snackbar: Snackbar; onDone(): void }) {
  const hub = useHub();
  const [title, setTitle] = useState('');
  const [amount, setAmount] = useState('');
  // The hook receives the snackbar and onDone, so the form has no error handling or closing step
  // of its own.
  const { busy, create } = useCreate(snackbar, onDone);

  const _submit = async () => {
    const checked = checkInvoiceInput(title, amount);
    if ('error' in checked) {
      // Invalid input stops here: no request is made, and the sheet and the typed text stay as
      // they are for correction.
      snackbar.show(checked.error);
      return;
    }
    // The return above has narrowed `checked` to the body shape. The actions are read inside the
    // callback, so nothing is sent until useCreate runs it.
    await create(() => hub.read(workspaceActionsProvider).createInvoice(checked.body));
  };

  return (
    <form
      className={sheetFormClass}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page. The form's
        // submit event and the button's click share _submit.
        event.preventDefault();
        void _submit();
      }}
    >
      <SheetField label="Title">
        {(id) => (
          <input
            id={id}
            className={fieldClass}
            type="text"
            value={title}
            onChange={(e) => setTitle(e.target.value)}
          />
        )}
      </SheetField>
      <SheetField label="Amount (₹)">
        {(id) => (
          <input
            id={id}
            className={fieldClass}
            type="text"
            inputMode="decimal"
            value={amount}
            onChange={(e) => setAmount(e.target.value)}
          />
        )}
      </SheetField>
      <PrimaryButton label="Create" busy={busy} onClick={() => void _submit()} className={styles.create} />
    </form>
  );
}
