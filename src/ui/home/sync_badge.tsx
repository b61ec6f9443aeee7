/*
 * Turns the sync state held by the app services into one icon with a translated label, which
 * serves as both the tooltip and the accessible name. It is a plain function that subscribes to
 * nothing, so the badge changes only when its caller renders again.
 */
import { Box, CircularProgress } from '@mui/material';
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import SyncProblemOutlinedIcon from '@mui/icons-material/SyncProblemOutlined';
import { syncHoldKey, type AppServices } from '../../app/app_services';
import { LazyTooltip } from '../lazy_tooltip';
import { AppColors } from '../theme';

/** The title bar's status icon: syncing, synced, synced but holding work back, or offline. */
export function syncBadge(services: AppServices) {
  // The order of the tests ranks the states: a running refresh hides a held sync, and a hold shows
  // only while online. Offline with `syncHeld` set and no refresh running, the result is the
  // `offline_saved` label.
  const [label, icon] = services.refreshing
    ? [
        services.t('syncing'),
        <CircularProgress
          key="s"
          aria-hidden
          size={18}
          thickness={5}
          sx={{ color: AppColors.teal }}
        />,
      ]
    : services.online && services.syncHeld !== undefined
      ? [
          services.t(syncHoldKey(services.syncHeld)),
          <SyncProblemOutlinedIcon key="h" sx={{ color: AppColors.danger }} />,
        ]
      : services.online
        ? [services.t('synced'), <CloudDoneOutlinedIcon key="c" sx={{ color: AppColors.teal }} />]
        : [
            services.t('offline_saved'),
            <CloudOffOutlinedIcon key="o" sx={{ color: AppColors.muted }} />,
          ];
  // The icon carries no text, so touch gets the label without a long press, and `tabIndex` lets
  // the keyboard reach it.
  return (
    <LazyTooltip title={label} enterTouchDelay={0} leaveTouchDelay={2500}>
      <Box
        role="status"
        aria-label={label}
        data-testid="sync-badge"
        tabIndex={0}
        sx={{
          width: 44,
          height: 44,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: '50%',
          outline: 'none',
        }}
      >
        {icon}
      </Box>
    </LazyTooltip>
  );
}
