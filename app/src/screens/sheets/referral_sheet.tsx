import { create as createQrCode } from 'qrcode';
import { useEffect, useMemo, useState } from 'react';
import { settings } from '../../config/settings';
import { type ProviderHub, useHub } from '../../hub';
import type { UserModel } from '../../models/user';
import { clipboardProvider } from '../../platform/clipboard';
import { shareSheetProvider } from '../../platform/share';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { classNames } from '../../widgets/class_names';
import { Icon } from '../../widgets/icon';
import styles from './referral_sheet.module.css';
import type { SheetOpener } from './sheet_opener';

// ---- the code and what is shared ----

/** "ZARVO", the first four characters of the upper-cased name without spaces, then "30". */
export function referralCode(profile: Pick<UserModel, 'name'> | null | undefined): string {
  const name = profile?.name ?? 'User';
  // By code point, so a letter outside the BMP is never cut in half.
  const letters = Array.from(name.toUpperCase().replace(/\s/g, ''));
  return `ZARVO${letters.slice(0, 4).join('')}30`;
}

/** The web address a referral opens: the base, "/r/" and the code. */
export function referralLink(code: string, base: string = settings.referralBaseUrl): string {
  // A name may hold characters that mean something in a path ("/", "?", "#").
  return `${base}/r/${encodeURIComponent(code)}`;
}

export function shareMessage(code: string, base: string = settings.referralBaseUrl): string {
  return `Join Zarvo — AI call protection! Use my code ${code} for 30 days Pro free. ${referralLink(code, base)}`;
}

/** How long the copy chip reads "Copied!". */
export const copiedMs = 2000;

function writeClipboard(hub: ProviderHub, text: string) {
  // Clipboard writes are not verified; a refusal only leaves the old clipboard.
  hub
    .read(clipboardProvider)
    .writeText(text)
    .catch((error: unknown) => console.log(`Clipboard write failed: ${String(error)}`));
}

async function shareReferral(hub: ProviderHub, code: string, opener: SheetOpener) {
  const message = shareMessage(code);
  const outcome = await hub.read(shareSheetProvider).share({ title: 'Refer & Earn', text: message });
  if (outcome !== 'unavailable') return;
  // No share sheet here: the message goes on the clipboard instead.
  writeClipboard(hub, message);
  if (opener.isShown()) {
    opener.snackbar.show('Share link copied! Send it to your friends.', { durationMs: 3000 });
  }
}

// ---- the sheet ----

export interface ReferralSheetProps {
  isOpen: boolean;
  onClose(): void;
  /** Worked out by the opener when it opens the sheet. */
  code: string;
  opener: SheetOpener;
}

/** "Refer & Earn": a QR code of the referral link, the code with its copy chip, and the share button. */
export function ReferralSheet({ isOpen, onClose, code, opener }: ReferralSheetProps) {
  return (
    <BottomSheet
      isOpen={isOpen}
      onClose={onClose}
      title="Refer & Earn"
      breakpoints={[0, 0.92]}
      initialBreakpoint={0.92}
    >
      {isOpen ? <ReferralSheetContent code={code} onClose={onClose} opener={opener} /> : null}
    </BottomSheet>
  );
}

function ReferralSheetContent({ code, onClose, opener }: Omit<ReferralSheetProps, 'isOpen'>) {
  const hub = useHub();
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), copiedMs);
    return () => clearTimeout(timer);
  }, [copied]);

  return (
    <div className={styles.content}>
      <span className={styles.giftTile}>
        <Icon name="card_giftcard" size={30} />
      </span>
      <p className={styles.lead}>
        Share with friends &amp; family.
        <br />
        Both of you get 30 days Pro free!
      </p>
      <div className={styles.qrCard}>
        <QrCodePainter data={referralLink(code)} />
        <span className={styles.qrCaption}>Scan to join Zarvo</span>
      </div>
      <div className={styles.codeRow}>
        <Icon name="confirmation_number" size={22} className={styles.ticket} />
        <div className={styles.codeTexts}>
          <span className={styles.codeLabel}>Your Referral Code</span>
          <span className={styles.code} data-testid="referral-code">
            {code}
          </span>
        </div>
        <button
          type="button"
          className={classNames(styles.copyChip, copied && styles.copied)}
          aria-label={copied ? 'Copied!' : 'Copy referral code'}
          onClick={() => {
            writeClipboard(hub, code);
            setCopied(true);
          }}
        >
          <Icon name={copied ? 'check' : 'content_copy'} size={16} />
          {copied ? 'Copied!' : 'Copy'}
        </button>
      </div>
      <div className={styles.infoRow}>
        <Icon name="info" size={18} className={styles.infoIcon} />
        <p className={styles.infoText}>
          Your friend gets 30 days Pro free on signup. You get 30 days Pro free when they subscribe.
        </p>
      </div>
      <button
        type="button"
        className={styles.shareButton}
        onClick={() => {
          onClose();
          void shareReferral(hub, code, opener);
        }}
      >
        <Icon name="share" size={20} />
        Share with Friends &amp; Family
      </button>
    </div>
  );
}

/** A scannable QR code of `data`, dark modules on white, one quiet module round the edge. */
export function QrCodePainter({ data, size = 160 }: { data: string; size?: number }) {
  const { path, span } = useMemo(() => {
    const { modules } = createQrCode(data, { errorCorrectionLevel: 'M' });
    const quiet = 1;
    let d = '';
    for (let row = 0; row < modules.size; row += 1) {
      for (let col = 0; col < modules.size; col += 1) {
        if (modules.get(row, col)) d += `M${col + quiet} ${row + quiet}h1v1h-1z`;
      }
    }
    return { path: d, span: modules.size + 2 * quiet };
  }, [data]);
  return (
    <svg
      className={styles.qr}
      width={size}
      height={size}
      viewBox={`0 0 ${span} ${span}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label="Referral QR code"
    >
      <rect width={span} height={span} fill="#FFFFFF" />
      <path d={path} fill="#1A1A2E" />
    </svg>
  );
}
