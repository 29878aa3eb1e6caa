/*
 * Declares the parameters of each navigator's routes and nests them as the navigators are nested:
 * the drawer holds the tabs, and the tabs hold the learning stack.
 */
import type { NavigatorScreenParams } from '@react-navigation/native';

import type { ExampleQuestion } from '@/data/catalogue';

export type LearnStackParamList = {
  Topics: undefined;
  Answer: { title: string };
  ExampleQuestions: { topic: string; questions: ExampleQuestion[] };
};

export type TabParamList = {
  /**
   * The union with undefined allows opening the tab plainly or naming a screen inside it.
   */
  Learn: NavigatorScreenParams<LearnStackParamList> | undefined;
  AI: undefined;
  Correct: undefined;
};

export type AuthStackParamList = {
  Login: undefined;
  Register: undefined;
  Tessaline: undefined;
};

export type DrawerParamList = {
  Tab: NavigatorScreenParams<TabParamList> | undefined;
  Welcome: undefined;
  Profile: undefined;
  Auth: NavigatorScreenParams<AuthStackParamList> | undefined;
};

/**
 * Makes the drawer's routes the default for navigation hooks called without a type argument.
 */
declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends DrawerParamList {}
  }
}
