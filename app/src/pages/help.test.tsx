import { fireEvent, screen } from '@testing-library/react-native';
import { config } from '../config';
import { urlOpener } from '../platform/url_opener';
import { renderStack } from '../testing/screen_harness';
import { Help } from './help';
import { faq } from './help_content';

test('answers the first questions and names the support address the build carries', () => {
  const open = jest.spyOn(urlOpener, 'openUrl').mockResolvedValue(true);
  renderStack('Help', { Help });
  for (const { question } of faq) expect(screen.getByText(question)).toBeTruthy();
  expect(faq.map((q) => q.question)).toEqual([
    'What are tickets?',
    'What are points?',
    'How long does a payout take?',
    'Why may a payout be rejected?',
  ]);
  const contact = screen.getByText(new RegExp(config.supportEmail.replace('.', '\\.')));
  fireEvent.press(contact);
  expect(open).toHaveBeenCalledWith(`mailto:${config.supportEmail}`);
});
