import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import Drawer from '@mui/material/Drawer';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { sheetSlots } from './dialogs';

afterEach(cleanup);

function Sheet({ kept }: { kept: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>افتح</button>
      {(open || kept) && (
        <Drawer anchor="bottom" open={open} onClose={() => setOpen(false)} slotProps={sheetSlots('ورقة')}>
          <p>محتوى</p>
        </Drawer>
      )}
    </>
  );
}

const backdrop = () => document.querySelector<HTMLElement>('.MuiBackdrop-root');

describe('bottom sheet backdrop', () => {
  it.each([
    ['mounted as it opens', false],
    ['kept mounted between openings', true],
  ])('%s: shows, closes on a tap outside and gives the page back', async (_n, kept) => {
    render(<Sheet kept={kept} />);
    for (let round = 0; round < 2; round++) {
      fireEvent.click(screen.getByText('افتح'));
      await screen.findByRole('dialog', { name: 'ورقة' });
      expect(document.body.style.overflow).toBe('hidden');
      expect(backdrop()?.style.visibility).not.toBe('hidden');
      fireEvent.click(backdrop()!);
      // The sheet leaves after its slide, and the page scrolls again.
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'ورقة' })).toBeNull());
      await act(async () => {});
      expect(document.body.style.overflow).toBe('');
    }
  });
});
