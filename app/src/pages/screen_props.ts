import type { MyUser } from '../models/user';

// What each screen is opened with, shared by the registry and the screens themselves.
export interface ResultsProps {
  il: string;
  /** "null" for a search without district. */
  ilce: string;
  brans: string;
  mevki: string;
}
export interface Results2Props extends ResultsProps {
  sex: string;
}
export interface ShowProps {
  user: MyUser;
}
export interface SohbetProps {
  konusanUser: MyUser;
  konusulanUser: MyUser;
}
