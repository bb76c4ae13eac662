import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { AppProviders } from '@/app/app_providers';
import { DialogHost, dialogs } from './dialogs';
import { showLocationDisclosure } from './location_disclosure';

afterEach(() => {
  dialogs.dismiss();
  cleanup();
});

function host() {
  render(
    <AppProviders>
      <DialogHost />
    </AppProviders>,
  );
}

describe('the location disclosure', () => {
  it('agrees only with its agree button; a tap outside leaves it open; the back action says no', async () => {
    host();
    const agreed = showLocationDisclosure();
    const dialog = await screen.findByRole('dialog');
    within(dialog).getByText('مرة وحدة', { selector: 'b' });
    fireEvent.click(document.querySelector('.MuiBackdrop-root') as Element);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'موافق، اطلب الإذن' }));
    expect(await agreed).toBe(true);

    const back = showLocationDisclosure();
    await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(await back).toBe(false);

    const refused = showLocationDisclosure();
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'لا، بلا موقع' }));
    expect(await refused).toBe(false);
  });
});
