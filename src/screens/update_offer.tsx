import type { UpdateInfo } from '../models/update_info';
import { UpdateService } from '../services/update_service';
import { Button, type NavigatorHandle } from '../ui';
import { AppDialog, showAppDialog } from '../ui/later';
import type { ScreenContext } from './screen_context';

/** "Later" closes the offer; "Update" closes it, then opens the download. */
function showUpdateDialog(navigator: NavigatorHandle, update: UpdateInfo): Promise<unknown> {
  return showAppDialog<boolean>(navigator, (close) => (
    <AppDialog
      title={`Update available (v${update.version})`}
      actions={
        <>
          <Button variant="text" onClick={() => close(false)}>
            Later
          </Button>
          <Button
            variant="filled"
            onClick={() => {
              close(true);
              void UpdateService.openDownload(update.url);
            }}
          >
            Update
          </Button>
        </>
      }
    >
      <p class="ui-dialog__text">
        {update.notes === '' ? 'A new version is available.' : update.notes}
      </p>
    </AppDialog>
  ));
}

/**
 * The home screen's update check: offers a newer published version in a
 * dialog, without waiting for the answer. Silent when there is none, when the
 * check fails, or when the screen has closed meanwhile.
 */
export async function checkForUpdate(screen: ScreenContext): Promise<void> {
  const update = await UpdateService.check();
  if (update === undefined || !screen.isOpen()) return;
  void showUpdateDialog(screen.navigator, update);
}
