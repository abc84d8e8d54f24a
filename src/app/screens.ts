import { Screens } from '../navigation/navigation';

/** The screens table: each screen's loader by name. Every loader but the first screen's is a chunk of its own. */
export const APP_SCREENS: Screens = {
  login: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  signup: () => import('../pages/signup/signup.page').then((m) => m.SignupPage),
  tabs: () => import('./tabs/tabs.page').then((m) => m.TabsPage),
  home: () => import('../pages/home/home.page').then((m) => m.HomePage),
  lesson: () => import('../pages/lesson/lesson.page').then((m) => m.LessonPage),
  account: () => import('../pages/account/account.page').then((m) => m.AccountPage),
  teachers: () => import('../pages/teachers/teachers.page').then((m) => m.TeachersPage),
  contacts: () => import('../pages/contacts/contacts.page').then((m) => m.ContactsPage),
  class: () => import('../pages/class/class.page').then((m) => m.ClassPage),
};
