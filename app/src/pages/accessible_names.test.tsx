import { screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import type { ReactTestInstance } from 'react-test-renderer';
import { TEST_AD_LOAD_DELAY_MS } from '../platform/ads/testing';
import { snapshot } from '../testing/fake_reward_server';
import { advance, freshServerForEachTest, readSnapshot, renderInTabFrame } from '../testing/screen_harness';
import { PayoutPage } from './payout_page';
import { ReferralPage } from './referral_page';
import { TaskPage } from './task_page';

// A person who speaks to their phone presses a control by saying what it shows, and a screen reader user
// hears its name: every control has a name, and the name begins with the text the control shows.

const server = freshServerForEachTest();

const CONTROLS = new Set(['button', 'link', 'tab']);

function words(text: string): string[] {
  return text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
}

function shownText(node: ReactTestInstance): string {
  return node
    .findAll((child) => String(child.type) === 'Text')
    .flatMap((text) => (Array.isArray(text.props.children) ? text.props.children : [text.props.children]))
    .filter((part): part is string | number => typeof part === 'string' || typeof part === 'number')
    .join(' ');
}

/** Each control whose name is missing or does not begin with what it shows, as "name" / "shown". */
function misnamedControls(): string[] {
  return screen.root
    .findAll((node) => typeof node.type === 'string' && CONTROLS.has(node.props.accessibilityRole), {
      deep: true,
    })
    .flatMap((node) => {
      const shown = words(shownText(node));
      const label: unknown = node.props.accessibilityLabel;
      const name = typeof label === 'string' ? words(label) : shown;
      const fits = name.length > 0 && shown.every((word, i) => name[i] === word);
      return fits ? [] : [`"${String(label)}" / "${shown.join(' ')}"`];
    });
}

const tabs: [string, ComponentType][] = [
  ['task', TaskPage],
  ['payout', PayoutPage],
  ['referral', ReferralPage],
];

test.each(tabs)('every control of the %s tab is named by what it shows', async (_tab, Page) => {
  server().snapshot = snapshot({ points: 120_000, referral: 'FRIEND7' });
  await readSnapshot();
  await renderInTabFrame(Page);
  expect(misnamedControls()).toEqual([]);
  await advance(TEST_AD_LOAD_DELAY_MS);
  expect(misnamedControls()).toEqual([]);
});
