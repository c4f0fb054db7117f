// The one stack of screens and its route parameters. A screen opened with a `resultKey`
// (see ui/results.ts) resolves its opener's Promise when it closes: with its answer when it
// gives one, otherwise with undefined.

import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

interface Answering {
  resultKey?: string;
}

export type RootStackParamList = {
  /** `again`: over the order list, after the session ended; closes itself once signed in. */
  Login: ({ again?: boolean } & Answering) | undefined;
  Orders: undefined;
  /** Closes without an answer; the opener re-reads what it shows. */
  Order: { orderId: string } & Answering;
  /** The step is found in the cached order by its result's id; `context` is the context line. */
  Step: { orderId: string; resultId: string; context: string } & Answering;
  /**
   * Answers the scanned or typed label code; with `purpose: 'setup'`, opened from the sign-in,
   * the scanned set-up code (nothing is typed there: the address field is the typed form).
   */
  Scan: ({ purpose?: 'setup' } & Answering) | undefined;
  /** Answers true after the report was recorded. */
  Defect: { orderId?: string | null; stepId?: string | null; context: string } & Answering;
  MyDefects: Answering | undefined;
  /** Answers true after the repair was sent. */
  DefectCard: { defectId: string } & Answering;
  /** What is still on the phone, operation by operation. */
  Outbox: Answering | undefined;
  /** A server image (a path for `Api.mediaUrl`) full screen, with zoom. */
  PhotoViewer: { path: string; title?: string };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/**
 * Closes the screen this `navigation` belongs to. `goBack` closes the screen in front, which is
 * another one when something was opened over this screen while its flow ran.
 */
export function closeThisScreen(navigation: ScreenProps<keyof RootStackParamList>['navigation']) {
  navigation.dispatch({ ...StackActions.pop(), target: navigation.getState().key });
}
