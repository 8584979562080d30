// What the chrome's notice tells the user about the browser's own data: saved data that could not
// be read whole, or a change that could not be saved.
export type AppNoticeKind = 'unreadable' | 'unsaved';

export interface AppNotice {
  kind: AppNoticeKind;
  text: string;
}
