/*
 * Checks the two animation helpers through the browser's own animation objects, so exact moments
 * can be read without waiting for them. The stagger wrapper sets only a class and a delay inline,
 * which is why the theme stylesheet is imported.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import '../config/theme.css';
import { AppAnimations } from './animations';

/**
 * The element that the helper puts around the child, which is the one that moves.
 */
const wrapperOf = (container: HTMLElement) => container.firstElementChild as HTMLElement;

describe('AppAnimations.animateStagger', () => {
  it('waits base + 50 × index ms, then fades in and slides up over 400 ms', async () => {
    // Index 3 with a base of 100 gives 100 + 50 × 3 = 250 ms. The height of 200 px makes a 5%
    // offset come out as 10 px.
    const screen = await render(AppAnimations.animateStagger(<div style={{ height: 200 }}>row</div>, 3, 100));
    const item = wrapperOf(screen.container);
    const animations = item.getAnimations();
    expect(animations).toHaveLength(2);
    for (const animation of animations) {
      const timing = animation.effect?.getComputedTiming();
      expect(timing?.delay).toBe(250);
      expect(timing?.duration).toBe(400);
      // Paused, so that the clock does not move the times set by hand below.
      animation.pause();
    }
    // `currentTime` includes the delay: 250 is the start, 450 the middle and 650 the end.
    const at = (ms: number) => {
      for (const animation of animations) animation.currentTime = ms;
      const style = getComputedStyle(item);
      return { opacity: Number(style.opacity), transform: style.transform };
    };
    // still hidden and 5% (10 px of 200) low just before it starts
    expect(at(249)).toEqual({ opacity: 0, transform: 'matrix(1, 0, 0, 1, 0, 10)' });
    const halfway = at(450);
    expect(halfway.opacity).toBeCloseTo(0.5, 2);
    expect(at(650)).toEqual({ opacity: 1, transform: 'matrix(1, 0, 0, 1, 0, 0)' });
  });

  it('starts at once for the first item without a base delay', async () => {
    const screen = await render(AppAnimations.animateStagger(<span>first</span>, 0));
    // 0 + 50 × 0 is 0 ms, which the browser reports in seconds.
    expect(getComputedStyle(wrapperOf(screen.container)).animationDelay).toBe('0s');
  });
});

describe('AppAnimations.animateActive', () => {
  it('scales to 105% when active and back to 100%, over 200 ms', async () => {
    const screen = await render(AppAnimations.animateActive(<span>tab</span>, true));
    const wrapper = wrapperOf(screen.container);
    // The first render has no earlier value to move from, so the full scale is there at once.
    const style = getComputedStyle(wrapper);
    expect(style.transform).toBe('matrix(1.05, 0, 0, 1.05, 0, 0)');
    expect([style.transitionProperty, style.transitionDuration]).toEqual(['transform', '0.2s']);
    expect(style.transitionTimingFunction).toBe('cubic-bezier(0.33, 1, 0.68, 1)');

    // The same wrapper gets a new transform, and that starts the transition.
    await screen.rerender(AppAnimations.animateActive(<span>tab</span>, false));
    const running = wrapper.getAnimations();
    expect(running).toHaveLength(1);
    // Jumps to the end state instead of waiting 200 ms.
    running[0]?.finish();
    expect(getComputedStyle(wrapper).transform).toBe('matrix(1, 0, 0, 1, 0, 0)');
  });
});
