import { act, screen, waitFor } from '@testing-library/react';
import { Text } from 'react-native';
import { expect } from 'vitest';
import { util } from '../../src/app/util';

// Waits on the popup host of a screen test for what it shows, instead of its fade times.

/** Waits until the popup host shows a popup that has faded in: it takes a close request from then on. */
export async function popupUp(): Promise<void> {
  await waitFor(() => expect(screen.getByTestId('popup-layer').getAttribute('aria-busy')).toBe('false'));
}

/**
 * Asks for one more popup and waits until it has come up and gone again. Popups come up one at a time in the
 * order asked, each once the one before has gone and the function of its close has run: afterwards no popup
 * asked before is on screen or waiting, and what their closes started has run.
 */
export async function popupsDone(): Promise<void> {
  act(() => util.showpop(<Text testID="last-in-line">last in line</Text>));
  await waitFor(() => expect(screen.getByTestId('last-in-line')).toBeTruthy());
  await popupUp();
  act(() => void util.closepop());
  await waitFor(() => expect(screen.queryByTestId('popup-layer')).toBeNull());
}
