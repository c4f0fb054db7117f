// Screen suites for the defect screens: a stack with a plain first page and the defect routes,
// the dialog and message-bar hosts, and a route opened on top with a key for its answer.

import { createNavigationContainerRef } from '@react-navigation/native';
import { act, configure } from '@testing-library/react-native';
import { View } from 'react-native';

import { clearMessageBars } from '../../src/message_bars';
import type { RootStackParamList } from '../../src/navigation';
import { DefectCardScreen } from '../../src/screens/defect_card_screen';
import { PhotoViewerScreen } from '../../src/screens/defect_card_screen/photo_viewer';
import { DefectScreen } from '../../src/screens/defect_screen';
import { MyDefectsScreen } from '../../src/screens/my_defects_screen';
import { dismissAllDialogs } from '../../src/ui/dialogs';
import { expectResult } from '../../src/ui/results';
import { renderStack } from './stack';

// These suites wait on real requests and a real database; a busy machine may take a while.
configure({ asyncUtilTimeout: 3000 });

function FirstPage() {
  return <View testID="first-page" />;
}

type Routes = Pick<RootStackParamList, 'Defect' | 'MyDefects' | 'DefectCard' | 'PhotoViewer'>;

/** Renders the stack and opens `name` over its first page; `result` is the screen's answer. */
export async function openRoute<N extends keyof Routes>(name: N, params: Routes[N]) {
  clearMessageBars();
  dismissAllDialogs();
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const view = await renderStack({
    navigation,
    screens: {
      Orders: FirstPage,
      Defect: DefectScreen,
      MyDefects: MyDefectsScreen,
      DefectCard: DefectCardScreen,
      PhotoViewer: PhotoViewerScreen,
    },
  });
  const { resultKey, result } = expectResult<unknown>();
  await act(async () => {
    (navigation.navigate as (n: string, p: object) => void)(name, { ...params, resultKey });
  });
  return { view, navigation, result };
}
