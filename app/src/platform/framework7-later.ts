import type { Framework7Plugin } from 'framework7/types';
import Popup from 'framework7/components/popup';
import Toggle from 'framework7/components/toggle';
import Input from 'framework7/components/input';
import Toast from 'framework7/components/toast';
import Actions from 'framework7/components/actions';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import 'framework7/components/toggle/css';
import 'framework7/components/input/css';
import 'framework7/components/toast/css';
import 'framework7/components/actions/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/checkbox/css';
import 'framework7/components/radio/css';

// The framework's parts that the sign-in screen paints without: they come with the first screen
// after it, or with the sign-in screen's terms popup when that is opened first. Their styles keep
// their place after the framework's own and the app's; the popup's stay in the first sheet, as
// the sign-in screen holds a popup that they keep hidden.

export const LATER_COMPONENTS: readonly Framework7Plugin[] = [
  Popup,
  Toggle,
  Input,
  Toast,
  Actions,
  PullToRefresh,
];
