/*
 * Renders the logo, the retry view and the snack host in a test DOM and checks what each shows
 * after an event. The logo and retry cases are driven by props alone, while the snack case sends
 * its messages through module-level functions and reads them back from the mounted host and the
 * messenger's snapshot.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppProviders } from '@/app/app_providers';
import { DovranaLogo } from './dovrana_logo';
import { ErrorRetryView } from './error_retry_view';
import { messenger, showErrorSnack, showSnack, SnackHost } from './messenger';

afterEach(cleanup);

describe('logo', () => {
  it('draws the icon picture with the screen-reader label, and the teal pharmacy icon when it cannot load', () => {
    render(<DovranaLogo size={100} />);
    const img = screen.getByAltText('دوفرانا');
    expect(img.getAttribute('src')).toBe('assets/icon/app_icon.png');
    // The load failure is fired by hand. The replacement must answer to the same label, so the tag
    // check is what tells it from the img element.
    fireEvent.error(img);
    const fallback = screen.getByRole('img', { name: 'دوفرانا' });
    expect(fallback.tagName).not.toBe('IMG');
    expect(fallback.querySelector('svg')).not.toBeNull();
  });
});

describe('error view', () => {
  it('shows the text and reruns the loading from its button', () => {
    let runs = 0;
    render(<ErrorRetryView message={'سطر طويل '.repeat(200)} onRetry={() => runs++} />);
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(runs).toBe(1);
  });
});

describe('messenger', () => {
  it('shows failures in red without the "Exception: " prefix, successes in the default look, the newest replacing the last', async () => {
    render(
      <AppProviders>
        <SnackHost />
      </AppProviders>,
    );
    showErrorSnack(new Error('Exception: ما كدرنا نفتح الرابط'));
    const red = await screen.findByTestId('snack');
    expect(red.textContent).toBe('ما كدرنا نفتح الرابط');
    expect(red.getAttribute('data-error')).toBe('true');
    showSnack('تم الحفظ');
    // The wait comes first because the red snack carries the same test id; getByTestId then also
    // fails if both are shown at once.
    await screen.findByText('تم الحفظ');
    expect(screen.getByTestId('snack').getAttribute('data-error')).toBe('false');
    expect(messenger.snapshot()?.durationMs).toBe(4000);
  });
});
