/*
 * Checks that a press runs the handler of the latest render, even when it comes inside the commit
 * that brought that handler.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { Text } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { TouchButton } from './TouchButton';

/** The button, and after it a tap that lands once the screen is redrawn, before the effects of the redraw run. */
function Screen({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <>
      <TouchButton onClick={onClick} accessibilityLabel="按钮">
        <Text>{label}</Text>
      </TouchButton>
      <TapAfterRedraw label={label} />
    </>
  );
}

function TapAfterRedraw({ label }: { label: string }) {
  // Layout effects run before passive ones, so a handler stored by the button in `useEffect` would
  // still be the old one here.
  useLayoutEffect(() => {
    if (label === 'after') fireEvent.click(screen.getByLabelText('按钮'));
  }, [label]);
  return null;
}

describe('TouchButton', () => {
  it('a tap right after a redraw runs what the redrawn button does', () => {
    const before = vi.fn();
    const after = vi.fn();
    const view = render(<Screen label="before" onClick={before} />);
    view.rerender(<Screen label="after" onClick={after} />);
    // The first render taps nothing, its label being "before", so the single click belongs to the
    // redraw.
    expect(before).not.toHaveBeenCalled();
    expect(after).toHaveBeenCalledTimes(1);
  });
});
