/*
 * Drives the settings screen's state against a simulated node on a fake clock, then checks the
 * snapshot, the command codes sent, the notices shown and whether the screen closed. The variables
 * below are shared by the tests: `beforeEach` resets the recorders, and `setUp` builds the
 * simulated platform and, unless told otherwise, a live connection. `setUp` has to finish before
 * `open`, because starting the state requests the node's values at once. Nothing moves by itself
 * on the fake clock, so a test advances it before it looks at a result.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { BleConnection } from '../connection/ble_connection';
import { Constants } from '../constants';
import { BleManager } from '../manager/ble_manager';
import { screenNavigator } from '../navigation/screen_navigator';
import { InAppConfirmDialog } from '../platform/dialog/in_app_confirm_dialog';
import { installPlatform } from '../platform/platform';
import { MemoryKeyValueStore } from '../test/memory_key_value_store';
import { Preferences } from '../preferences';
import { SimControl } from '../sim/sim_control';
import { SimulatedBlePlatform } from '../sim/simulated_ble_platform';
import { SimulatedNode, type SimulatedNodeOptions } from '../sim/simulated_node';
import { DialogUtil } from '../utils/dialog_util';
import { Log } from '../utils/log';
import { NoticeCenter } from '../utils/notice_center';
import { SettingsScreenState } from './settings_screen_state';

const codes = Constants.commandCodes;

let sim: SimulatedBlePlatform;
let control: SimControl;
let dialog: InAppConfirmDialog;
let notices: { kind: string; title: string; message: string }[];
/**
 * First byte of each frame sent once `setUp` has connected. The listener looks this variable up at
 * each frame, so a helper may assign a fresh array to forget earlier traffic.
 */
let sent: number[];
let closed: number;
let cleanups: (() => void)[];

async function setUp(node: SimulatedNodeOptions = {}, connect = true): Promise<void> {
  sim = new SimulatedBlePlatform([{ node: new SimulatedNode(node), id: 'a' }], { latencyMs: 5 });
  control = new SimControl(sim);
  dialog = new InAppConfirmDialog();
  const store = new MemoryKeyValueStore();
  installPlatform({ ble: sim, keyValueStore: store, confirmDialog: dialog });
  // Gives the reboot test something to see disappear; with no name stored, its check for an empty
  // preference would pass whatever the code did.
  await Preferences.bleAutoConnectDeviceName.set('Ridge');

  if (!connect) return;
  const connection = new BleConnection(sim);
  await connection.connect({ deviceId: 'sim:a' });
  // Lets traffic started by connecting run out before the listener below is attached, so that
  // `sent` begins with the screen's own requests.
  await vi.advanceTimersByTimeAsync(100);
  connection.on('tx', (frame) => sent.push(frame[0]!));
  BleManager.setCurrentConnection(connection);
}

/**
 * Returns while the first read is still in flight, so the snapshot is in its loading state until
 * the caller advances the clock. The `close` callback only counts; it does not touch the screen
 * stack.
 */
function open(): SettingsScreenState {
  const state = new SettingsScreenState({ close: () => closed++ });
  state.start();
  cleanups.push(() => state.dispose());
  return state;
}

/** Everything in flight finishes: requests, notices sliding in. */
const settle = () => vi.advanceTimersByTimeAsync(2000);

/** Runs `work` to its end on the fake clock. */
async function finish(work: Promise<void>): Promise<void> {
  // The clock has to move before the await: `work` waits on fake timers, and awaiting it first
  // would hang because nothing would advance them.
  await settle();
  await work;
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
  Log.setConsoleOutput(false);
  BleManager.resetForTests();
  notices = [];
  sent = [];
  closed = 0;
  cleanups = [];
  const center = new NoticeCenter();
  let lastId = 0;
  cleanups.push(
    DialogUtil.useNoticeCenter(center),
    center.subscribe(() => {
      const { notice } = center.getSnapshot();
      // The center can report a change while the same notice is still up, so comparing ids records
      // each notice once. An id of 0 would be skipped, being the starting value.
      if (notice && notice.id !== lastId) {
        lastId = notice.id;
        notices.push({ kind: notice.kind, title: notice.title, message: notice.message });
      }
    }),
  );
});
afterEach(() => {
  // Last registered runs first: a screen state is disposed before the screen stack is emptied and
  // before the notice center it reports to is detached.
  for (const cleanup of cleanups.reverse()) cleanup();
  sim.dispose();
  Log.setConsoleOutput(true);
  vi.useRealTimers();
});

describe('loading', () => {
  test('the inputs are empty until the node answers, then show its values', async () => {
    await setUp();
    const state = open();
    // Read with no clock step after `open`, so the request cannot have been answered yet.
    expect(state.getSnapshot()).toMatchObject({ name: '', frequency: '', bandwidth: undefined });
    await settle();
    // The node holds integers and the screen shows decimals: 869525 divided by 1000 becomes
    // "869.525". Bandwidth, spreading factor and coding rate stay numbers, while transmit power is
    // turned into text without scaling.
    expect(state.getSnapshot()).toEqual({
      isSaving: false,
      isLoading: false,
      name: 'Lorvane Demo',
      latitude: '51.5074',
      longitude: '-0.1278',
      frequency: '869.525',
      transmitPower: '22',
      bandwidth: 250_000,
      spreadingFactor: 11,
      codingRate: 5,
    });
    expect(notices).toEqual([]);
  });

  test('whole and negative values, and a bandwidth that is no choice, come as they are', async () => {
    // Scaled values keep at least one decimal: 1000 / 1000 shows "1.0", and 0 shows "0.0".
    // Transmit power is not scaled, so 2 shows as "2", and the bandwidth of 100 is passed through
    // as it is.
    await setUp({ frequency: 1000, latitude: -500_000, longitude: 0, bandwidth: 100, txPower: 2 });
    const state = open();
    await settle();
    expect(state.getSnapshot()).toMatchObject({
      frequency: '1.0',
      latitude: '-0.5',
      longitude: '0.0',
      bandwidth: 100,
      transmitPower: '2',
    });
  });

  test('without a connected node it reports and keeps the inputs, which then take typing', async () => {
    await setUp({}, false);
    const state = open();
    await settle();
    expect(notices).toEqual([
      { kind: 'error', title: 'Failed to fetch device info!', message: 'Device is not connected' },
    ]);
    // The failed read must still clear `isLoading`, since `setText` drops everything typed while
    // it is set.
    expect(state.getSnapshot()).toMatchObject({ name: '', isLoading: false });
    state.setText('name', 'Hut 7');
    expect(state.getSnapshot().name).toBe('Hut 7');
  });

  test('a slow node: the screen says it is loading, and typing meanwhile is not taken', async () => {
    await setUp();
    control.delayAnswers(2500);
    const state = open();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.getSnapshot()).toMatchObject({ isLoading: true, name: '' });
    state.setText('name', 'Typed early');
    state.select('codingRate', 8);
    // `save` is called at 1000 ms, before the delayed answer, and returns at its loading check.
    // The answer then arrives while `finish` advances another 2000 ms, too late to let that save
    // go ahead.
    await finish(state.save());
    // The one frame is the read of the node's values that `open` started.
    expect(sent).toEqual([codes.appStart]);
    expect(notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.getSnapshot()).toMatchObject({
      isLoading: false,
      name: 'Lorvane Demo',
      codingRate: 5,
    });
  });
});

describe('save', () => {
  // Opens the screen with the node's values in place, then forgets the frames of that first read,
  // so a test sees only what its own actions send.
  async function loaded(node: SimulatedNodeOptions = {}): Promise<SettingsScreenState> {
    await setUp(node);
    const state = open();
    await settle();
    sent = [];
    return state;
  }

  test('sends name, position and radio in turn, reports, and reads the node back', async () => {
    const state = await loaded();
    state.setText('name', 'Hut 7');
    // Scaling floors: 0.000249 × 1,000,000 falls just below 249 in double precision, so the node
    // gets 248 and the read-back shows "0.000248". The frequency 524.285 likewise becomes 524284.
    state.setText('latitude', '0.000249');
    state.setText('longitude', '-0.5');
    state.setText('frequency', '524.285');
    state.select('bandwidth', 62_500);
    state.select('spreadingFactor', 7);
    state.select('codingRate', 8);
    const saving: boolean[] = [];
    state.subscribe(() => saving.push(state.getSnapshot().isSaving));

    // Not awaited, so that the state can be inspected midway. `save` runs synchronously up to its
    // first request, which is why `isSaving` is already true on the next line.
    const first = state.save();
    expect(state.getSnapshot().isSaving).toBe(true);
    // A second tap while the requests run does nothing.
    await state.save();
    await finish(first);

    // One frame per step, although `save` was called twice; the closing `appStart` is the
    // read-back that refreshes the inputs.
    expect(sent).toEqual([
      codes.setAdvertName,
      codes.setAdvertLatLon,
      codes.setRadioParams,
      codes.appStart,
    ]);
    expect(control.snapshot()).toMatchObject({
      name: 'Hut 7',
      latitude: 248,
      longitude: -500_000,
      frequency: 524_284,
      bandwidth: 62_500,
      spreadingFactor: 7,
      codingRate: 8,
      txPower: 22,
    });
    expect(notices).toEqual([{ kind: 'success', title: 'Success', message: 'Settings Saved!' }]);
    expect(state.getSnapshot()).toMatchObject({
      isSaving: false,
      latitude: '0.000248',
      frequency: '524.284',
      transmitPower: '22',
    });
    expect(saving[0]).toBe(true);
    // The read-back changes the state again after saving ends, and none of those later changes may
    // bring the flag back.
    expect(saving.at(-1)).toBe(false);
  });

  test('a bandwidth the node reported outside the choices goes back unchanged', async () => {
    // The form check only demands that a bandwidth is present, not that it is one of the choices
    // on offer, so a value loaded from the node can be saved again.
    const state = await loaded({ bandwidth: 100 });
    await finish(state.save());
    // The simulated node takes any bandwidth above zero.
    expect(control.snapshot().bandwidth).toBe(100);
    expect(notices.at(-1)?.message).toBe('Settings Saved!');
  });

  test.each([
    ['an empty name', { name: '' }, 'Name is required!'],
    [
      'a name of 60 characters',
      { name: 'n'.repeat(60) },
      'Name must be at most 32 bytes long, not 60 (an accented letter takes 2, an emoji 4)',
    ],
    ['a latitude of 91', { latitude: '91' }, 'Latitude must be between -90 and 90'],
    ['a latitude of abc', { latitude: 'abc' }, 'Latitude must be a number'],
    ['a longitude of -181', { longitude: '-181' }, 'Longitude must be between -180 and 180'],
    ['a frequency of -868', { frequency: '-868' }, 'Frequency must be between 150 and 960 MHz'],
    ['a frequency of 5000', { frequency: '5000' }, 'Frequency must be between 150 and 960 MHz'],
  ] as const)('%s is reported under "Error" and nothing is sent', async (_, typed, message) => {
    const state = await loaded();
    for (const [field, text] of Object.entries(typed)) {
      // `Object.entries` types its keys as plain strings; the cast only satisfies the compiler,
      // and the field actually written is the one named in the table.
      state.setText(field as 'name', text);
    }
    const saving: boolean[] = [];
    state.subscribe(() => saving.push(state.getSnapshot().isSaving));
    await finish(state.save());
    expect(notices).toEqual([{ kind: 'error', title: 'Error', message }]);
    expect(sent).toEqual([]);
    // The check runs before `isSaving` is set, so a refused input never shows the screen as
    // saving. The list may well be empty here, which passes too.
    expect(saving).not.toContain(true);
  });

  test('a refused request stops the later ones, is reported, and the inputs are reloaded', async () => {
    const state = await loaded();
    state.setText('name', 'Hut 7');
    state.setText('latitude', '12.5');
    state.setText('frequency', '915');
    control.answerWithError(codes.setAdvertLatLon);
    await finish(state.save());
    // The radio request is missing because the refused position throws past it; the read-back
    // still runs, since it comes after the catch.
    expect(sent).toEqual([codes.setAdvertName, codes.setAdvertLatLon, codes.appStart]);
    expect(notices).toEqual([
      { kind: 'error', title: 'Failed to save the position!', message: 'error' },
    ]);
    expect(control.snapshot()).toMatchObject({ name: 'Hut 7', frequency: 869_525 });
    // The reload replaces what was typed with what the node holds: the name it accepted stays,
    // while 12.5 and 915 give way to the old position and frequency.
    expect(state.getSnapshot()).toMatchObject({
      isSaving: false,
      name: 'Hut 7',
      latitude: '51.5074',
      frequency: '869.525',
    });
  });

  test('a link lost before the save is reported, and so is the reload', async () => {
    const state = await loaded();
    state.setText('name', 'Hut 7');
    control.dropLink();
    await finish(state.save());
    expect(notices.map((n) => [n.title, n.message])).toEqual([
      ['Failed to save the name!', 'Device is not connected'],
      ['Failed to fetch device info!', 'Device is not connected'],
    ]);
    // The reload fails as well, and a failed read leaves the inputs alone, so the typed name
    // survives.
    expect(state.getSnapshot()).toMatchObject({ isSaving: false, name: 'Hut 7' });
  });
});

describe('reboot', () => {
  // `done` is handed back inside an object on purpose. An async function that returned the bare
  // promise would make the caller wait for the whole reboot, which cannot end before the dialog is
  // answered.
  async function askReboot(): Promise<{ state: SettingsScreenState; done: Promise<void> }> {
    await setUp();
    const state = open();
    await settle();
    sent = [];
    const done = state.reboot();
    // A step of zero milliseconds flushes pending promise callbacks, so the question is open when
    // the caller gets control.
    await vi.advanceTimersByTimeAsync(0);
    return { state, done };
  }

  test('asks first; once confirmed it reboots, disconnects, reports and leaves', async () => {
    const { state, done } = await askReboot();
    expect(dialog.current).toMatchObject({
      title: 'Confirm Reboot',
      message: 'Are you sure you want to reboot this device?',
      confirmButtonText: 'Reboot',
      cancelButtonText: 'Dismiss',
    });
    // A second tap while the question is open asks nothing more.
    void state.reboot();
    dialog.answer(dialog.current!.id, true);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // A question asked by the second tap would show up here once the first one is answered.
    expect(dialog.current).toBeUndefined();
    expect(sent).toEqual([codes.reboot]);
    expect(control.snapshot().up).toBe(false);
    expect(BleManager.currentConnection).toBeUndefined();
    expect(await Preferences.bleAutoConnectDeviceName.get()).toBeFalsy();
    expect(notices).toEqual([
      {
        kind: 'success',
        title: 'Success',
        message: 'Device is rebooting. You will need to reconnect!',
      },
    ]);
    expect(closed).toBe(1);
  });

  test('"Dismiss" does nothing', async () => {
    const { done } = await askReboot();
    dialog.answer(dialog.current!.id, false);
    await done;
    await settle();
    expect(sent).toEqual([]);
    expect(BleManager.isConnected()).toBe(true);
    expect(notices).toEqual([]);
    expect(closed).toBe(0);
  });

  test('a refused reboot is reported and the screen stays', async () => {
    const { done } = await askReboot();
    control.answerWithError(codes.reboot);
    dialog.answer(dialog.current!.id, true);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(notices).toEqual([{ kind: 'error', title: 'Failed to reboot!', message: 'error' }]);
    // The refusal throws before `disconnect` is reached, so the link survives and the screen has
    // no reason to close.
    expect(BleManager.isConnected()).toBe(true);
    expect(closed).toBe(0);
  });

  test('a screen already gone still reboots and reports, but closes nothing', async () => {
    const { state, done } = await askReboot();
    dialog.answer(dialog.current!.id, true);
    // Disposed right after the answer, before the waiting `reboot` has resumed. All its remaining
    // steps therefore run on a disposed state, and only the closing step checks for that.
    state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(control.snapshot().up).toBe(false);
    expect(notices.map((n) => n.message)).toEqual([
      'Device is rebooting. You will need to reconnect!',
    ]);
    expect(closed).toBe(0);
  });
});

describe('leaving with unsaved changes', () => {
  /** The screen open on top of the main screen, loaded from the node. */
  async function openOnStack(): Promise<SettingsScreenState> {
    await setUp();
    // The push must come before `open`: on start the state registers its leave guard under the key
    // of whichever screen is on top, which would otherwise be the main screen.
    void screenNavigator.push('settings');
    cleanups.push(() => {
      while (screenNavigator.pop());
    });
    const state = open();
    await settle();
    return state;
  }
  // Depth 2 means the main screen with settings above it; leaving brings it down to 1.
  const onTop = () => screenNavigator.depth === 2;

  test.each<[string, (state: SettingsScreenState) => void, boolean]>([
    ['nothing edited', () => {}, false],
    ['a name typed', (state) => state.setText('name', 'Hut 7'), true],
    ['a spreading factor picked', (state) => state.select('spreadingFactor', 7), true],
    [
      'a field typed and put back as it was',
      (state) => {
        // Edits are found by comparing with the reported values, not by remembering that a field
        // was touched, so restoring the text clears the unsaved state.
        state.setText('frequency', '869.5');
        state.setText('frequency', '869.525');
      },
      false,
    ],
  ])('%s: asks first only when something differs from the node', async (_, edit, asks) => {
    const state = await openOnStack();
    edit(state);
    screenNavigator.back();
    // The guard answers synchronously: it either lets the screen go or holds it and opens the
    // question, so no clock step is needed before looking.
    expect(dialog.current !== undefined).toBe(asks);
    expect(onTop()).toBe(asks);
  });

  test('"Dismiss" keeps the screen and its edits; "Discard" leaves; by the back key or the arrow', async () => {
    const state = await openOnStack();
    state.setText('name', 'Hut 7');

    screenNavigator.leave();
    expect(dialog.current).toMatchObject({
      title: 'Discard changes?',
      message: 'Your changes have not been saved to the device.',
      confirmButtonText: 'Discard',
      cancelButtonText: 'Dismiss',
    });
    // A second request while the question is open asks nothing more.
    screenNavigator.back();
    dialog.answer(dialog.current!.id, false);
    // Lets the dismissed question finish and clear its "already asking" flag; until then a further
    // `back` would be held without opening a new dialog.
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog.current).toBeUndefined();
    expect(onTop()).toBe(true);
    expect(state.getSnapshot().name).toBe('Hut 7');

    screenNavigator.back();
    dialog.answer(dialog.current!.id, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(onTop()).toBe(false);
    // Nothing went to the node.
    expect(control.snapshot().name).toBe('Lorvane Demo');
  });

  test('after a save the node’s values are the ones to differ from', async () => {
    const state = await openOnStack();
    state.setText('name', 'Hut 7');
    await finish(state.save());
    // The read-back at the end of `save` replaces the values used for comparison, so "Hut 7" now
    // matches on both sides.
    expect(state.hasUnsavedChanges).toBe(false);
    screenNavigator.back();
    expect(dialog.current).toBeUndefined();
    expect(onTop()).toBe(false);
  });

  test('with nothing from the node, a typed field counts as an edit', async () => {
    await setUp({}, false);
    void screenNavigator.push('settings');
    cleanups.push(() => {
      while (screenNavigator.pop());
    });
    const state = open();
    await settle();
    // With no answer from the node, the comparison is against the empty form, and untouched inputs
    // still equal it.
    expect(state.hasUnsavedChanges).toBe(false);
    state.setText('name', 'Hut 7');
    expect(state.hasUnsavedChanges).toBe(true);
  });

  test('a reboot leaves without asking', async () => {
    const state = await openOnStack();
    state.setText('name', 'Hut 7');
    const done = state.reboot();
    await vi.advanceTimersByTimeAsync(0);
    dialog.answer(dialog.current!.id, true);
    await finish(done);
    // `reboot` calls `close` directly instead of asking the navigator to leave, so the guard is
    // not consulted even though the typed name was never saved.
    expect(closed).toBe(1);
    expect(dialog.current).toBeUndefined();
  });
});
