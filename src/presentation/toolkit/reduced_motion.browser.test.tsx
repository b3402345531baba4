/*
 * Pushes a page and pops it with reduced motion off and then on, counting unfinished animations to
 * tell whether each move fades.
 */
import { afterEach, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { animationsFinished } from '../../testing/animations_finished';
import { renderInHost } from '../../testing/screen_harness';

afterEach(async () => {
  await animationsFinished();
  cleanup();
});

const fading = () => document.getAnimations().filter((a) => a.playState !== 'finished').length;

it.each([
  { reduce: false, fades: true },
  { reduce: true, fades: false },
])('a pushed page and its leaving fade when reduced motion is $reduce: $fades', async ({ reduce, fades }) => {
  await commands.reduceMotion(reduce);
  const { context } = await renderInHost();
  let pop: (() => void) | undefined;
  void context.push<void>((close) => {
    pop = () => close();
    return <p data-testid="pushed">Страница</p>;
  });
  await expect.element(page.getByTestId('pushed')).toBeInTheDocument();
  expect(fading() > 0).toBe(fades);
  // Without this wait, the entry fade could still be running and be counted below as the leaving
  // one.
  await animationsFinished();
  pop?.();
  // A popped page stays in the DOM for 300 ms under the leaving class, which appears only after a
  // render.
  await expect.poll(() => document.querySelector('[class*="leaving"]')).not.toBeNull();
  expect(fading() > 0).toBe(fades);
});
