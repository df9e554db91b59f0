// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';

import { ScreenState, useScreenState } from './screen_state';

class TitleState extends ScreenState<{ title: string }> {
  /**
   * Static, so the test can reach instances that the component builds inside its factory and never
   * hands out.
   */
  static made: TitleState[] = [];
  starts = 0;
  constructor() {
    super({ title: 'first' });
    TitleState.made.push(this);
  }
  protected override onStart(): void {
    this.starts++;
  }
  rename(title: string): void {
    this.setState({ title });
  }
}

function Title() {
  const [snapshot] = useScreenState(() => new TitleState());
  return <p>{snapshot.title}</p>;
}

test('under StrictMode one state is started, rendered live and disposed on unmount', async () => {
  TitleState.made = [];
  const view = render(
    <StrictMode>
      <Title />
    </StrictMode>,
  );
  await act(async () => {});
  // StrictMode renders a component twice in development, so the factory can leave extra instances
  // behind; exactly one of them may have been started.
  const started = TitleState.made.filter((s) => s.starts > 0);
  expect(started).toHaveLength(1);
  const state = started[0]!;
  expect(state.starts).toBe(1);
  expect(state.disposed).toBe(false);
  act(() => state.rename('second'));
  expect(screen.getByText('second')).toBeTruthy();
  view.unmount();
  // Gives work put off past the unmount a chance to run before `disposed` is read.
  await act(async () => {});
  expect(state.disposed).toBe(true);
});
