import type { Framework7Plugin } from 'framework7/types';
import Toggle from 'framework7/components/toggle';
import Input from 'framework7/components/input';
import Toast from 'framework7/components/toast';
import Actions from 'framework7/components/actions';
import 'framework7/components/toggle/css';
import 'framework7/components/input/css';
import 'framework7/components/toast/css';
import 'framework7/components/actions/css';
import 'framework7/components/checkbox/css';
import 'framework7/components/radio/css';

// The framework's parts that only the screens after the sign-in screen use: they come with the
// first of those screens. Their styles keep their place after the framework's own and the app's.

export const LATER_COMPONENTS: readonly Framework7Plugin[] = [Toggle, Input, Toast, Actions];
