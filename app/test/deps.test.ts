/*
 * Checks that withDefaults returns the collaborators it is given and calls a lookup function for
 * the others on each read.
 */
import { describe, expect, it, vi } from 'vitest';
import { withDefaults } from '../src/common/services/deps';

describe('a controller’s collaborators', () => {
  it('takes the ones given and looks the real ones up each time they are used, never before', () => {
    let registered = 'first';
    const lookUp = vi.fn(() => registered);
    const deps = withDefaults<{ store: string; dialog: string }>(
      { dialog: 'fake' },
      { store: lookUp, dialog: () => 'real dialog' },
    );
    // Built before the store is registered (the tab shell's pages register together).
    expect(lookUp).not.toHaveBeenCalled();
    expect(deps.dialog).toBe('fake');
    expect(deps.store).toBe('first');
    registered = 'second';
    // Had the first result been kept, this would still read 'first'.
    expect(deps.store).toBe('second');
    // The keys follow the order of the defaults, and the given `dialog` appears once.
    expect(Object.keys(deps)).toEqual(['store', 'dialog']);
  });
});
