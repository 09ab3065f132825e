import { useState } from 'react';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { classNames } from '../../widgets/class_names';
import { Icon } from '../../widgets/icon';
import styles from './upgrade_sheet.module.css';

export interface PaidPlan {
  readonly id: 'pro' | 'premium' | 'max';
  readonly name: string;
  readonly price: string;
  readonly period: string;
  /** Material Symbols name. */
  readonly icon: string;
  readonly badge: string | null;
  readonly features: readonly string[];
}

export const paidPlans: readonly PaidPlan[] = [
  {
    id: 'pro',
    name: 'Pro',
    price: '99',
    period: 'month',
    icon: 'bolt',
    badge: 'POPULAR',
    features: [
      '50 calls/day',
      'Advanced fraud detection',
      '5 languages',
      'Call transcripts',
      'Priority support',
    ],
  },
  {
    id: 'premium',
    name: 'Premium',
    price: '199',
    period: 'month',
    icon: 'workspace_premium',
    badge: null,
    features: [
      'Unlimited calls',
      'AI fraud trap mode',
      'All 10 languages',
      'Call recordings',
      'Custom voice personality',
      'Dedicated support',
    ],
  },
  {
    id: 'max',
    name: 'Max',
    price: '499',
    period: 'month',
    icon: 'diamond',
    badge: 'BEST VALUE',
    features: [
      'Everything in Premium',
      'Family protection (5 numbers)',
      'Business caller ID',
      'API access',
      'White-glove onboarding',
      'SLA guarantee',
    ],
  },
];

/** "Subscribe to Pro — ₹99/month". */
export function subscribeText(plan: PaidPlan): string {
  return `Subscribe to ${plan.name} — ₹${plan.price}/${plan.period}`;
}

export interface UpgradeSheetProps {
  isOpen: boolean;
  onClose(): void;
  /**
   * After the subscribe button closed the sheet. No purchase is made: the opener shows "Native
   * checkout flow to be implemented" if it is still shown.
   */
  onSubscribe(plan: PaidPlan): void;
}

/** The three paid plans as cards; the selected one shows its features and names the subscribe button. */
export function UpgradeSheet({ isOpen, onClose, onSubscribe }: UpgradeSheetProps) {
  return (
    <BottomSheet
      isOpen={isOpen}
      onClose={onClose}
      title="Choose Your Plan"
      breakpoints={[0, 0.92]}
      initialBreakpoint={0.92}
    >
      {isOpen ? <UpgradeSheetContent onClose={onClose} onSubscribe={onSubscribe} /> : null}
    </BottomSheet>
  );
}

function UpgradeSheetContent({ onClose, onSubscribe }: Omit<UpgradeSheetProps, 'isOpen'>) {
  // Mounted per opening, so every opening starts at "pro".
  const [selectedId, setSelectedId] = useState<PaidPlan['id']>('pro');
  const selected = paidPlans.find((p) => p.id === selectedId) ?? (paidPlans[0] as PaidPlan);
  return (
    <div className={styles.content}>
      <p className={styles.subtitle}>Unlock the full power of AI call protection</p>
      <div className={styles.cards} role="radiogroup" aria-label="Plans">
        {paidPlans.map((plan) => (
          <PlanCard
            key={plan.id}
            plan={plan}
            selected={plan.id === selectedId}
            onSelect={() => setSelectedId(plan.id)}
          />
        ))}
      </div>
      <button
        type="button"
        className={styles.subscribe}
        onClick={() => {
          onClose();
          onSubscribe(selected);
        }}
      >
        {subscribeText(selected)}
      </button>
    </div>
  );
}

function PlanCard({ plan, selected, onSelect }: { plan: PaidPlan; selected: boolean; onSelect(): void }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card with a feature list, not a bare radio input
    <div
      role="radio"
      aria-checked={selected}
      aria-label={plan.name}
      tabIndex={0}
      className={classNames(styles.card, selected && styles.cardSelected)}
      onClick={onSelect}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') onSelect();
      }}
    >
      <div className={styles.cardRow}>
        <span className={classNames(styles.radio, selected && styles.radioSelected)}>
          {selected ? <Icon name="check" size={16} weight={700} /> : null}
        </span>
        <Icon name={plan.icon} size={18} className={selected ? styles.iconSelected : styles.icon} />
        <span className={classNames(styles.name, selected && styles.nameSelected)}>{plan.name}</span>
        {plan.badge ? <span className={styles.badge}>{plan.badge}</span> : null}
        <span className={styles.price}>
          <span className={classNames(styles.amount, selected && styles.amountSelected)}>₹{plan.price}</span>
          <span className={styles.period}>/{plan.period}</span>
        </span>
      </div>
      {selected ? (
        <ul className={styles.features}>
          {plan.features.map((feature) => (
            <li key={feature} className={styles.feature}>
              <Icon name="check_circle" size={16} className={styles.featureIcon} />
              {feature}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
