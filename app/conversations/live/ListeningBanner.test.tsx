/*
 * Renders the banner inside the theme its styles need and checks its texts and whether the
 * strength graph is present. The cases cover the default wording for each source, given texts, and
 * the invisible banner.
 */
import { render, screen } from '@testing-library/react-native';
import { ThemeProvider } from '../../ui/theme';
import { ListeningBanner, type ListeningBannerProps } from './ListeningBanner';

function banner(props: ListeningBannerProps): void {
  render(
    <ThemeProvider>
      <ListeningBanner {...props} />
    </ThemeProvider>,
  );
}


// Only the third case lacks the graph: its headline is the idle one, while a quiet wearable keeps
// its graph. The first two give no texts, so the wording comes from the source.
test.each([
  [{ visible: true, source: 'phone' as const }, 'Listening · Android', 'Zuvora is capturing from Android.', true],
  [{ visible: true, source: 'omi' as const }, 'Listening', 'Zuvora is capturing from your Omi wearable.', true],
  [{ visible: true, headline: 'Not listening', detail: 'Paused' }, 'Not listening', 'Paused', false],
  [{ visible: true, headline: 'No audio', detail: 'Quiet', quiet: true }, 'No audio', 'Quiet', true],
])('%j reads %j, %j; the strength graph shows: %s', (props, headline, detail, withGraph) => {
  banner(props);
  expect(screen.getByText(headline)).toBeOnTheScreen();
  expect(screen.getByText(detail)).toBeOnTheScreen();
  expect(screen.queryByTestId('audio-strength-graph') !== null).toBe(withGraph);
});

test('an invisible banner draws nothing', () => {
  banner({ visible: false, headline: 'Listening' });
  expect(screen.queryByText('Listening')).toBeNull();
});
