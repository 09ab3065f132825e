import type { CSSProperties, ReactNode } from 'react';

export const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

export function staggerDelayMs(index: number, baseDelayMs = 0): number {
  return baseDelayMs + 50 * index;
}

/** Scaled to 105% while `active`, 100% when not; 200 ms ease-out-cubic, re-targeting on each change. */
export function ActiveScale({
  active,
  children,
  style,
}: {
  active: boolean;
  children?: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <div
      data-active={active}
      style={{
        transform: `scale(${active ? 1.05 : 1})`,
        transition: `transform 200ms ${easeOutCubic}`,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** List entrance: after `baseDelayMs` + 50 × `index` ms, fades in and slides up from 5% of its height, 400 ms. */
export function StaggerIn({
  index,
  baseDelayMs = 0,
  children,
  style,
}: {
  index: number;
  baseDelayMs?: number;
  children?: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <div
      className="zc-stagger"
      style={{ animationDelay: `${staggerDelayMs(index, baseDelayMs)}ms`, ...style }}
    >
      {children}
    </div>
  );
}

export const AppAnimations = {
  animateActive(child: ReactNode, active: boolean): ReactNode {
    return <ActiveScale active={active}>{child}</ActiveScale>;
  },
  /** In a list, give the item a key with `<StaggerIn key=… index=…>` instead. */
  animateStagger(child: ReactNode, index: number, baseDelayMs = 0): ReactNode {
    return (
      <StaggerIn index={index} baseDelayMs={baseDelayMs}>
        {child}
      </StaggerIn>
    );
  },
};
