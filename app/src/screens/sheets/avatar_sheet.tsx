import { useState } from 'react';
import { settings } from '../../config/settings';
import { type ProviderHub, useHub } from '../../hub';
import { userProvider } from '../../providers/user_provider';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { classNames } from '../../widgets/class_names';
import { Icon } from '../../widgets/icon';
import styles from './avatar_sheet.module.css';
import type { SheetOpener } from './sheet_opener';

// ---- picture addresses ----

const professionalSeeds = [
  'enterprise',
  'founder',
  'consultant',
  'director',
  'strategist',
  'innovator',
  'architect',
  'executive',
] as const;

const funSets: readonly { seeds: readonly string[]; query: string }[] = [
  { seeds: ['happy', 'sunny', 'cheerful', 'bright'], query: '?set=set4&size=128x128&bgset=bg1' },
  { seeds: ['hero', 'star', 'cool', 'ace'], query: '?set=set3&size=128x128&bgset=bg1' },
];

/** The eight "Professional" pictures of the robot-picture service at `base`. */
export function professionalAvatarUrls(base: string = settings.robotAvatarBaseUrl): string[] {
  return professionalSeeds.map((seed) => `${base}/${seed}?set=set1&size=128x128`);
}

/** The eight "Fun & Friendly" pictures of the robot-picture service at `base`. */
export function funAvatarUrls(base: string = settings.robotAvatarBaseUrl): string[] {
  return funSets.flatMap(({ seeds, query }) => seeds.map((seed) => `${base}/${seed}${query}`));
}

export type InitialsSet = 'camera' | 'gallery';

const initialsSets: Readonly<Record<InitialsSet, readonly (readonly [string, string])[]>> = {
  camera: [
    ['H+Brenn', 'FF8C42'],
    ['Halvin+B', '4ECDC4'],
    ['HB', 'FFD93D'],
  ],
  gallery: [
    ['Halvin+C', '7B68EE'],
    ['HC', 'FF3D7F'],
    ['Halvin+H', '00D4AA'],
  ],
};

/** The generated initials picture for `set`, chosen by the local time's seconds modulo 3. */
export function initialsAvatarUrl(
  set: InitialsSet,
  now: Date = new Date(),
  base: string = settings.initialsAvatarBaseUrl,
): string {
  const choices = initialsSets[set];
  const [name, background] = choices[now.getSeconds() % choices.length] as readonly [string, string];
  return `${base}/api/?name=${name}&background=${background}&color=fff&size=256`;
}

// ---- the actions, which outlive the sheet ----

/** How long "Take Photo" and "Choose from Gallery" wait after the sheet has closed. */
export const initialsDelayMs = 1000;

function setAvatar(hub: ProviderHub, url: string) {
  // Not awaited: the store keeps the new picture even when the write fails, and logs that.
  void hub.notifier(userProvider).updateAvatar(url);
}

function pickInitials(hub: ProviderHub, set: InitialsSet, opener: SheetOpener) {
  setTimeout(() => {
    setAvatar(hub, initialsAvatarUrl(set));
    if (opener.isShown()) opener.snackbar.show('Profile photo updated!', { durationMs: 2000 });
  }, initialsDelayMs);
}

// ---- the sheet ----

export interface AvatarSheetProps {
  isOpen: boolean;
  onClose(): void;
  opener: SheetOpener;
}

/** "Change Profile Photo": two initials options, removal, and the two picture grids. */
export function AvatarSheet({ isOpen, onClose, opener }: AvatarSheetProps) {
  const hub = useHub();

  const choose = (url: string) => {
    onClose();
    setAvatar(hub, url);
    opener.snackbar.show('Avatar updated!', { durationMs: 2000 });
  };

  return (
    <BottomSheet
      isOpen={isOpen}
      onClose={onClose}
      title="Change Profile Photo"
      breakpoints={[0, 0.85]}
      initialBreakpoint={0.85}
    >
      <div className={styles.content}>
        <div className={styles.options}>
          <AvatarOption
            icon="photo_camera"
            label="Take Photo"
            tone="accent"
            onTap={() => {
              onClose();
              pickInitials(hub, 'camera', opener);
            }}
          />
          <AvatarOption
            icon="photo_library"
            label="Choose from Gallery"
            tone="secondary"
            onTap={() => {
              onClose();
              pickInitials(hub, 'gallery', opener);
            }}
          />
          <AvatarOption
            icon="delete"
            label="Remove Photo"
            tone="danger"
            onTap={() => {
              onClose();
              setAvatar(hub, '');
              opener.snackbar.show('Profile photo removed', { durationMs: 2000 });
            }}
          />
        </div>
        <PictureGrid title="Professional" urls={professionalAvatarUrls()} onPick={choose} />
        <PictureGrid title="Fun & Friendly" urls={funAvatarUrls()} onPick={choose} />
      </div>
    </BottomSheet>
  );
}

type OptionTone = 'accent' | 'secondary' | 'danger';

function AvatarOption({
  icon,
  label,
  tone,
  onTap,
}: {
  icon: string;
  label: string;
  tone: OptionTone;
  onTap(): void;
}) {
  return (
    <button type="button" className={classNames(styles.option, styles[tone])} onClick={onTap}>
      <span className={styles.optionTile}>
        <Icon name={icon} size={18} />
      </span>
      <span className={styles.optionLabel}>{label}</span>
      <Icon name="chevron_right" size={20} className={styles.chevron} />
    </button>
  );
}

function PictureGrid({ title, urls, onPick }: { title: string; urls: string[]; onPick(url: string): void }) {
  return (
    <section className={styles.group} aria-label={title}>
      <h3 className={styles.groupTitle}>{title}</h3>
      <div className={styles.grid}>
        {urls.map((url, i) => (
          <PictureTile key={url} url={url} label={`${title} picture ${i + 1}`} onPick={() => onPick(url)} />
        ))}
      </div>
    </section>
  );
}

function PictureTile({ url, label, onPick }: { url: string; label: string; onPick(): void }) {
  const [failed, setFailed] = useState(false);
  return (
    <button type="button" className={styles.tile} aria-label={label} onClick={onPick}>
      {failed ? (
        <Icon name="person" size={28} className={styles.tileFallback} />
      ) : (
        <img className={styles.tileImage} src={url} alt="" loading="lazy" onError={() => setFailed(true)} />
      )}
    </button>
  );
}
