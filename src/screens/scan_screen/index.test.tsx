import { NavigationContainer, type NavigationProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { withNodePlatform } from '../../../test/support/env';
import { camera, denied, showFrame, undetermined } from '../../../test/support/fake_camera';
import { theme } from '../../theme';
import { DialogHost } from '../../ui/dialogs';
import { expectResult } from '../../ui/results';
import { ScanScreen } from '.';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-camera', () => require('../../../test/support/fake_camera'));

withNodePlatform();

type Params = { Home: undefined; Opener: undefined; Scan: { resultKey?: string } };
const Stack = createNativeStackNavigator<Params>();

/** What each opening of the scan screen was answered with, in order. */
let answers: unknown[] = [];

function Home({ navigation }: { navigation: NavigationProp<Params> }) {
  return (
    <Pressable testID="open-opener" onPress={() => navigation.navigate('Opener')}>
      <Text>home</Text>
    </Pressable>
  );
}

function Opener({ navigation }: { navigation: NavigationProp<Params> }) {
  const open = async () => {
    const { resultKey, result } = expectResult<string>();
    navigation.navigate('Scan', { resultKey });
    answers.push(await result);
  };
  return (
    <Pressable testID="open-scan" onPress={() => void open()}>
      <Text>opener</Text>
    </Pressable>
  );
}

/** Home → Opener → Scan: closing twice would land on Home. */
async function openScanner() {
  render(
    <PaperProvider theme={theme}>
      <NavigationContainer>
        <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home as ComponentType} />
          <Stack.Screen name="Opener" component={Opener as ComponentType} />
          <Stack.Screen name="Scan" component={ScanScreen as ComponentType} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </PaperProvider>,
  );
  fireEvent.press(screen.getByTestId('open-opener'));
  fireEvent.press(await screen.findByTestId('open-scan'));
  await screen.findByTestId('scan-screen');
  await act(async () => {});
}

async function expectClosedWith(code: string | undefined) {
  await waitFor(() => expect(answers).toEqual([code]));
  await waitFor(() => expect(screen.queryByTestId('scan-screen')).toBeNull());
  expect(screen.getByTestId('open-scan')).toBeTruthy();
}

beforeEach(() => {
  answers = [];
  camera.reset();
});

describe('camera detections', () => {
  it.each([
    ['one code', ['KT-9F3M-K27P'], 'KT-9F3M-K27P'],
    ['several codes in one frame', ['KT-1', 'KT-2', 'KT-3'], 'KT-1'],
    ['blank codes before the first real one', [null, '', '   ', 'KT-2', 'KT-3'], 'KT-2'],
    ['a code with spaces around it', ['  KT-4C8W-T5JD \n'], 'KT-4C8W-T5JD'],
  ])('hand back the first non-blank code of a frame: %s', async (_name, frame, code) => {
    await openScanner();
    act(() => showFrame(...frame));
    await expectClosedWith(code);
  });

  it('ignore a frame of blank codes and keep scanning', async () => {
    await openScanner();
    act(() => showFrame('   ', ''));
    await act(async () => {});
    expect(screen.getByTestId('scan-camera')).toBeTruthy();
    expect(answers).toEqual([]);
    act(() => showFrame('KT-2B7K-Q8RM'));
    await expectClosedWith('KT-2B7K-Q8RM');
  });

  it('close the screen once, with the first code, for two detections in quick succession', async () => {
    await openScanner();
    act(() => {
      showFrame('KT-FIRST');
      showFrame('KT-SECOND');
    });
    // Closing twice would have left the opener too.
    await expectClosedWith('KT-FIRST');
  });

  it('are ignored while the code is being typed by hand', async () => {
    await openScanner();
    fireEvent.press(screen.getByTestId('scan-manual'));
    await screen.findByTestId('scan-manual-dialog');
    act(() => showFrame('KT-NEIGHBOUR'));
    fireEvent.changeText(screen.getByTestId('scan-manual-field'), 'KT-TYPED');
    fireEvent.press(screen.getByTestId('scan-manual-open'));
    await expectClosedWith('KT-TYPED');
  });
});

describe('manual entry', () => {
  it('shows its dialog and hands back the typed code without surrounding spaces', async () => {
    await openScanner();
    fireEvent.press(screen.getByTestId('scan-manual'));
    expect(await screen.findByText('Метка повреждена')).toBeTruthy();
    expect(screen.getByText('Введите код с таблички оборудования вручную.')).toBeTruthy();
    const field = screen.getByTestId('scan-manual-field');
    expect(field.props.placeholder).toBe('буквы и цифры с таблички');
    // Nothing in it reads as a label's code (letters and digits joined by hyphens).
    expect(field.props.placeholder).not.toMatch(/[\p{L}\d]+-[\p{L}\d]+/u);
    expect(field.props.autoCorrect).toBe(false);
    fireEvent.changeText(field, '  KT-3M4X-R7WB  ');
    fireEvent.press(screen.getByTestId('scan-manual-open'));
    await expectClosedWith('KT-3M4X-R7WB');
  });

  it.each([
    ['"Открыть" on an empty field', '', 'scan-manual-open'],
    ['"Открыть" on a field of spaces', '    ', 'scan-manual-open'],
    ['"Отмена"', 'KT-1', 'scan-manual-cancel'],
  ])('keeps the scanner open after %s', async (_name, typed, button) => {
    await openScanner();
    fireEvent.press(screen.getByTestId('scan-manual'));
    fireEvent.changeText(await screen.findByTestId('scan-manual-field'), typed);
    fireEvent.press(screen.getByTestId(button));
    await waitFor(() => expect(screen.queryByTestId('scan-manual-dialog')).toBeNull());
    expect(screen.getByTestId('scan-screen')).toBeTruthy();
    expect(answers).toEqual([]);
    // Still scanning.
    act(() => showFrame('KT-AFTER'));
    await expectClosedWith('KT-AFTER');
  });
});

describe('screen', () => {
  it('hands back nothing when closed with back', async () => {
    await openScanner();
    fireEvent.press(screen.getByTestId('scan-back'));
    await expectClosedWith(undefined);
  });

  it('shows the aiming frame and the hint over the camera, and toggles the torch', async () => {
    await openScanner();
    expect(screen.getByTestId('scan-frame')).toHaveStyle({ width: 250, height: 250 });
    expect(screen.getByText('Наведите камеру на метку оборудования')).toBeTruthy();
    // Every format, named: the browser's reader reads none that are not.
    const settings = camera.props?.barcodeScannerSettings as { barcodeTypes: string[] };
    const formats = settings.barcodeTypes;
    expect([...formats].sort()).toEqual([
      'aztec',
      'codabar',
      'code128',
      'code39',
      'code93',
      'datamatrix',
      'ean13',
      'ean8',
      'itf14',
      'pdf417',
      'qr',
      'upc_a',
      'upc_e',
    ]);
    const torch = () => screen.getByTestId('scan-torch');
    expect(camera.props?.enableTorch).toBe(false);
    fireEvent.press(torch());
    expect(torch().props.accessibilityState).toMatchObject({ checked: true });
    expect(camera.props?.enableTorch).toBe(true);
    fireEvent.press(torch());
    expect(torch().props.accessibilityState).toMatchObject({ checked: false });
    expect(camera.props?.enableTorch).toBe(false);
  });
});

describe('without the camera', () => {
  it.each([
    [
      'permission refused',
      () => {
        camera.permission = denied;
      },
      'Нет доступа к камере. Разрешите его в настройках или введите код вручную.',
    ],
    [
      'permission refused when asked',
      () => {
        camera.permission = undetermined;
        camera.answer = denied;
      },
      'Нет доступа к камере. Разрешите его в настройках или введите код вручную.',
    ],
    [
      'no camera in the browser',
      () => {
        camera.available = false;
      },
      'Камера не найдена. Введите код с таблички вручную.',
    ],
  ])('shows a note and keeps the manual entry on %s', async (_name, arrange, note) => {
    arrange();
    await openScanner();
    expect(await screen.findByText(note)).toBeTruthy();
    expect(screen.queryByTestId('scan-camera')).toBeNull();
    fireEvent.press(screen.getByTestId('scan-manual'));
    fireEvent.changeText(await screen.findByTestId('scan-manual-field'), 'KT-6V2R-H3NE');
    fireEvent.press(screen.getByTestId('scan-manual-open'));
    await expectClosedWith('KT-6V2R-H3NE');
  });

  it('asks for the permission once and starts the camera when it is given', async () => {
    camera.permission = undetermined;
    await openScanner();
    expect(await screen.findByTestId('scan-camera')).toBeTruthy();
    expect(camera.requests).toBe(1);
  });

  it('does not ask for a camera the browser does not have', async () => {
    camera.permission = undetermined;
    camera.available = false;
    await openScanner();
    await screen.findByTestId('scan-note');
    expect(camera.requests).toBe(0);
  });

  it('shows the note when the camera cannot start', async () => {
    camera.available = 'unknown'; // as on a phone: assumed present
    await openScanner();
    const onMountError = camera.props?.onMountError as (e: { message: string }) => void;
    act(() => onMountError({ message: 'camera in use' }));
    expect(
      await screen.findByText('Камера не запустилась. Введите код с таблички вручную.'),
    ).toBeTruthy();
  });
});
