// The in-house UI toolkit: every screen is built from these.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import './theme.css';

export { AppBar, BackButton, Scaffold } from './app_bar';
export { Button, IconButton } from './button';
export { Drawer, DrawerKey, showDrawer } from './drawer';
export { Flag } from './flag';
export { Icon, type IconName, withLaterIcons } from './icon';
export { clearMessages, MessageBarHost } from './message_bar';
export {
  Navigator,
  type NavigatorHandle,
  type ScreenBuilder,
  useBackHandler,
  useCloseRoute,
  useHasRouteBelow,
  useNavigator,
  useOverlayTitleId,
  useReplaceRoute,
  useShowMessage,
  useShownChange,
  useWillPop,
} from './navigator';
export { LinearProgress, Spinner } from './progress';
export { useRepeatTapGuard } from './repeat_tap_guard';
export { useScreenTask } from './screen_task';
export { revealField, TextField, type TextFieldProps } from './text_field';
