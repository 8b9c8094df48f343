// The toolkit's parts that no first screen draws: kept out of the start-up
// bundle, they come with the later screens that use them.
export { showBottomSheet } from './bottom_sheet';
export { ListTile, SwitchTile } from './controls';
export { AppDialog, showAppDialog, showQuestionDialog, showTextDialog } from './dialogs';
export { NetworkImage } from './network_image';
export { Card, Divider, SectionHeader } from './surfaces';
export { VirtualList } from './virtual_list';
