/*
 * Mounts ThemeProvider over a memory device store and a mocked appearance module, then reads the
 * resulting theme through a small probe view. The cases cover how the stored choice, the system
 * scheme and a choice known at start rank against each other. Several depend on timing: a store
 * whose `get` stays pending lets a test act before the stored choice arrives.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { PlatformProvider } from '@/platform/PlatformProvider';
import type { DeviceStore } from '@/platform/deviceStore.types';
import { createFakePlatform, createMemoryDeviceStore } from '@/platform/test/fakePlatform';

import { useTheme } from './theme';
import { ThemeProvider, useThemeChoice, type ThemeChoice } from './themeChoice';

/**
 * Shows the theme as text, such as "dark #191919", so one string checks both the flag and the
 * palette. Its buttons call the controller directly.
 */
function Probe() {
  const { dark, colors } = useTheme();
  const controller = useThemeChoice();
  return (
    <>
      <Text testID="scheme">{`${dark ? 'dark' : 'light'} ${colors.background}`}</Text>
      {(['system', 'light', 'dark'] as ThemeChoice[]).map((choice) => (
        <Pressable key={choice} accessibilityRole="button" onPress={() => void controller.choose(choice)}>
          <Text>{choice}</Text>
        </Pressable>
      ))}
    </>
  );
}

function mount(deviceStore: DeviceStore) {
  return render(
    <PlatformProvider platform={createFakePlatform({ deviceStore })}>
      <ThemeProvider>
        <Probe />
      </ThemeProvider>
    </PlatformProvider>,
  );
}

const scheme = () => screen.getByTestId('scheme').props.children as string;

/**
 * The `mock` prefix is needed: Jest hoists the jest.mock call above the imports and lets its
 * factory refer to outer variables only when they are named this way.
 */
let mockSystem: 'light' | 'dark' = 'dark';
let mockChosen: 'light' | 'dark' | undefined;
const mockShown: [dark: boolean, chosen: boolean][] = [];
jest.mock('@/platform/appearance', () => ({
  useSystemScheme: () => mockSystem,
  useTextScale: () => 1,
  scalesTextItself: false,
  showScheme: (dark: boolean, chosen: boolean) => {
    mockShown.push([dark, chosen]);
  },
  chosenScheme: () => mockChosen,
}));
beforeEach(() => {
  mockChosen = undefined;
  mockShown.length = 0;
});
/**
 * Changing the variable re-renders nothing, so each test sets it before mounting.
 */
const systemScheme = (value: 'light' | 'dark') => (mockSystem = value);

describe('the theme', () => {
  it.each([
    ['nothing stored, a light system', undefined, 'light', 'light #EDEFEA'],
    ['nothing stored, a dark system', undefined, 'dark', 'dark #191919'],
    ['dark chosen, a light system', 'dark', 'light', 'dark #191919'],
    ['light chosen, a dark system', 'light', 'dark', 'light #EDEFEA'],
    ['an unknown stored value, a dark system', 'sepia', 'dark', 'dark #191919'],
  ] as const)('%s', async (_, stored, system, shown) => {
    systemScheme(system);
    const store = createMemoryDeviceStore();
    if (stored !== undefined) await store.set('theme', stored);
    mount(store);
    // Lets the pending store read finish and its state change render before the check.
    await act(async () => {});
    expect(scheme()).toBe(shown);
  });

  it('keeps the choice for the next start', async () => {
    systemScheme('light');
    const store = createMemoryDeviceStore();
    const first = mount(store);
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'dark' }));
    // Checked before the write is awaited: `choose` changes the theme first and stores it
    // afterwards.
    expect(scheme()).toMatch(/^dark/);
    await act(async () => {});
    first.unmount();
    // A new mount builds a new controller, so the dark theme can come only from the store.
    mount(store);
    await act(async () => {});
    expect(scheme()).toMatch(/^dark/);
  });

  it('lets a choice made while the stored one is read win over it', async () => {
    systemScheme('dark');
    let answer!: (value: unknown) => void;
    const store = { ...createMemoryDeviceStore(), get: () => new Promise((resolve) => (answer = resolve)) };
    mount(store);
    // The press comes while `get` is pending and marks the choice as changed, so the late 'dark'
    // is ignored.
    fireEvent.press(screen.getByRole('button', { name: 'light' }));
    await act(async () => answer('dark'));
    expect(scheme()).toMatch(/^light/);
  });

  it('wears the choice known before the store answers from the first screen, until the store says otherwise', async () => {
    systemScheme('light');
    mockChosen = 'dark';
    let answer!: (value: unknown) => void;
    const store = { ...createMemoryDeviceStore(), get: () => new Promise((resolve) => (answer = resolve)) };
    mount(store);
    expect(scheme()).toMatch(/^dark/);
    // The one entry shows that the first effect already reported dark as a chosen scheme, with no
    // light one before it.
    expect(mockShown).toEqual([[true, true]]);
    // the copy outlived a store that was emptied: the store is the truth, and the copy goes
    await act(async () => answer(undefined));
    expect(scheme()).toMatch(/^light/);
    expect(mockShown.at(-1)).toEqual([false, false]);
  });

  it('keeps a choice the device could not store for as long as the app runs', async () => {
    systemScheme('dark');
    // The write rejects, but `choose` catches that after the listeners were told, so the light
    // theme stays.
    const store = { ...createMemoryDeviceStore(), set: () => Promise.reject(new Error('full')) };
    mount(store);
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'light' }));
    await act(async () => {});
    expect(scheme()).toMatch(/^light/);
  });
});
