// The in-house UI toolkit: every screen is built from these.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import './theme.css';

export { AppBar, type AppBarProps, BackButton, Scaffold, type ScaffoldProps } from './app_bar';
export { showBottomSheet } from './bottom_sheet';
export { Button, type ButtonProps, IconButton, type IconButtonProps } from './button';
export {
  ListTile,
  type ListTileProps,
  Switch,
  type SwitchProps,
  SwitchTile,
  type SwitchTileProps,
} from './controls';
export {
  AppDialog,
  type AppDialogOptions,
  type AppDialogProps,
  type QuestionDialogOptions,
  showAppDialog,
  showQuestionDialog,
  showTextDialog,
  type TextDialogOptions,
} from './dialogs';
export { Drawer, DrawerKey, type DrawerProps, showDrawer } from './drawer';
export { Flag, type FlagProps } from './flag';
export { Icon, type IconName, type IconProps, loadLaterIcons, withLaterIcons } from './icon';
export {
  clearMessages,
  defaultMessageDurationMs,
  MessageBarHost,
  type MessageOptions,
} from './message_bar';
export {
  Navigator,
  type NavigatorHandle,
  NavigatorKey,
  type NavigatorProps,
  type RouteInfo,
  type RouteOptions,
  type ScreenBuilder,
  useBackHandler,
  useCloseRoute,
  useHasRouteBelow,
  useMounted,
  useNavigator,
  useOverlayTitleId,
  useReplaceRoute,
  useRouteInfo,
  useShowMessage,
  useWillPop,
} from './navigator';
export { NetworkImage, type NetworkImageProps } from './network_image';
export { LinearProgress, type LinearProgressProps, Spinner, type SpinnerProps } from './progress';
export { type ScreenTask, useScreenTask } from './screen_task';
export { Card, type CardProps, Divider, type DividerProps, SectionHeader } from './surfaces';
export {
  type FieldFilter,
  filterFieldText,
  type KeyboardKind,
  revealField,
  TextField,
  type TextFieldProps,
} from './text_field';
export { VirtualList, type VirtualListProps } from './virtual_list';
