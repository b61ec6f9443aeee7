/*
 * Renders the settings page as a column of cards and turns taps into calls on the app services,
 * then reports how they ended in a snack message. The component's own state is small: the account
 * code, which dialog is open and whether a long operation runs; language and sound are read from
 * the services while drawing. Sign-in, export and deletion pass through one gate, so they cannot
 * overlap when started from here. Results that arrive after an await are checked against a mounted
 * flag before they touch state. Wording of outcomes is chosen here, while the steps behind them
 * live in the settings actions.
 */
import {
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
} from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import DeleteForeverOutlinedIcon from '@mui/icons-material/DeleteForeverOutlined';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import GoogleIcon from '@mui/icons-material/Google';
import LanguageIcon from '@mui/icons-material/Language';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import PolicyOutlinedIcon from '@mui/icons-material/PolicyOutlined';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import VolumeUpOutlinedIcon from '@mui/icons-material/VolumeUpOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { showAppSnack } from '../../app/routes';
import { languageNames, type MessageKey } from '../../l10n/l10n';
import { useAppServices } from '../app_scope';
import { useRoutePosition } from '../navigation';
import { AppColors } from '../theme';
import {
  accountLabel,
  checkAccount,
  deleteAccountAndData,
  exportAccountFile,
  languageSubtitle,
  signInWithGoogle,
  type AccountState,
} from './settings_actions';

/**
 * Draws one titled card. The divider is put on by a selector that skips the last child, so rows
 * need no border of their own. A row left out by a condition renders nothing and leaves no stray
 * line, whether it would have stood first, in the middle or last.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ px: 2, pt: 2 }}>
      <Typography
        component="h2"
        sx={{
          color: AppColors.muted,
          fontSize: 12,
          fontWeight: 700,
          letterSpacing: 0.8,
          px: 1,
          pb: 1,
        }}
      >
        {title}
      </Typography>
      <Card sx={{ overflow: 'hidden' }}>
        {/* Rows of buttons and switches, not a list of items, for assistive technology. */}
        <List
          component="div"
          disablePadding
          sx={{ '& > :not(:last-child)': { borderBottom: `1px solid ${AppColors.placeholder}` } }}
        >
          {children}
        </List>
      </Card>
    </Box>
  );
}

/**
 * Shared by the rows below and kept outside the component, so a redraw reuses the same objects. A
 * row that differs spreads the base and overrides one value, as the delete row does with its
 * colour; changing a base therefore reaches those rows too.
 */
const entrySx = { minHeight: 64, px: 2, py: 1.25 };
const iconSx = { minWidth: 40, color: AppColors.muted };
const titleSx = { fontWeight: 600, fontSize: 15 };
/**
 * ListItemText takes props for its text slots, not bare styles, hence the wrapping. Rows with a
 * heavier or red title spread titleSx into a new object instead of altering this one.
 */
const titleProps = { sx: titleSx };
const subtitleProps = { sx: { fontSize: 13, color: AppColors.muted, lineHeight: 1.4 } };

/** The Settings tab: sounds, language, account, data and the legal links. */
export function SettingsTab() {
  const services = useAppServices();
  const position = useRoutePosition();
  // For drawing only: it greys out the export and delete rows. The sign-in row does not look at
  // it, so a tap there during another operation is turned away by whileBusy instead.
  const [busy, setBusy] = useState(false);
  // Begins as 'pending', so the label reads as checking until the first checkAccount answers. It
  // holds a code rather than a finished text, which lets accountLabel translate it afresh on each
  // render.
  const [account, setAccount] = useState<AccountState>('pending');
  const [choosingLanguage, setChoosingLanguage] = useState(false);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // Whether the first account read has been started, not whether it has answered. A ref, because
  // flipping it must not cause a render.
  const checked = useRef(false);
  // True while the tab is mounted. Work begun here can outlast the tab, so callbacks look at this
  // before they set state.
  const live = useRef(true);
  // The actual lock for long operations. State would not do: two taps handled before the next
  // render would both still see busy as false, while a ref changes at once.
  const busyNow = useRef(false);
  // The sound preference notifies nobody, so the switch is redrawn once it has been stored.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // The flag is raised here as well as in its initial value because React's StrictMode runs an
  // effect, its cleanup and the effect again in development. Without this line the flag would stay
  // false after that round, and later answers would be dropped.
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Read once when first shown, and again whenever the app comes back online, so that an account
  // read while offline does not stay "offline" after reconnecting.
  const online = services.online;
  useEffect(() => {
    // The first pass goes through even without a connection, so the label can leave 'pending'.
    // Example: opened offline with a stored session, the read fails and gives 'offline'; when
    // online turns true the effect runs again and replaces it with the address or 'anonymous'.
    // Going offline later returns here and keeps the last known account on display.
    if (checked.current && !online) return;
    checked.current = true;
    void checkAccount(services.api).then((state) => {
      // The tab may have been left while the server was being asked; the answer is then dropped.
      if (live.current) setAccount(state);
    });
  }, [services, online]);

  /** Runs one of the three long operations, unless one is running already. */
  const whileBusy = async (work: () => Promise<void>) => {
    // A second request is dropped, not queued: nothing runs later on its behalf and the user gets
    // no message for it.
    if (busyNow.current) return;
    // Must be set before the first await. Up to that point no other tap can be handled, so
    // checking and taking the lock cannot be split.
    busyNow.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      // Released in finally, so a work function that throws does not lock the three operations for
      // as long as the tab lives; its rejection still reaches the caller. The ref is cleared even
      // after unmounting, while the state is set only on a mounted tab.
      busyNow.current = false;
      if (live.current) setBusy(false);
    }
  };

  // Calls the method on services instead of pulling it out into a variable, which would lose its
  // `this`. The MessageKey type makes a misspelled key a compile error.
  const t = (key: MessageKey, values?: Readonly<Record<string, string>>) => services.t(key, values);
  const config = services.config;
  // Without a client id the sign-in row stays visible but disabled, with a subtitle saying it is
  // not configured, so signInWithGoogle is not started from it.
  const googleConfigured = config.googleServerClientId !== '';

  const signIn = () =>
    whileBusy(async () => {
      // The callback runs as soon as the server has linked the account, before the refresh that
      // signInWithGoogle also awaits. The label thus shows the new address early, while the rows
      // stay busy and the snack waits until the refresh has ended, well or badly.
      const outcome = await signInWithGoogle(services, (email) => {
        if (live.current) setAccount(`email:${email}`);
      });
      // A cancelled sign-in matches neither branch: the user closed it on purpose, so nothing is
      // said and the label stays as it was. A failed outcome carries text that is already
      // translated, so it is not passed through t again.
      if (outcome.kind === 'linked')
        showAppSnack(position, t('signed_in_as', { email: outcome.email }));
      else if (outcome.kind === 'failed') showAppSnack(position, outcome.message);
    });

  const exportData = () =>
    whileBusy(async () => {
      const outcome = await exportAccountFile(services);
      // The file name reaches the message because it is built from the date during the export, for
      // example "pentimo-export-2026-12-21.json", and the user needs it to find the file.
      if (outcome.kind === 'saved') {
        showAppSnack(position, t('export_saved', { name: outcome.name }));
      } else {
        // Only an ApiException with status 0 from the download counts as offline. Other server
        // errors, and a file that could not be saved after a good download, share the general
        // failure text.
        showAppSnack(position, t(outcome.kind === 'offline' ? 'export_offline' : 'export_failed'));
      }
    });

  const deleteAccount = () =>
    whileBusy(async () => {
      // False means that some step failed, not that the account still exists: the server deletion
      // comes first, so a device store failing afterwards also ends here as false. True does not
      // wait for the new anonymous account, whose refresh is left running.
      const done = await deleteAccountAndData(services);
      showAppSnack(position, t(done ? 'account_deleted' : 'delete_failed'));
    });

  // The column scrolls by itself, and overscroll containment keeps a scroll that reaches its end
  // from moving what lies behind. Both dialogs stay in the tree and follow their own flag, so
  // closing one is a matter of setting it to false. The language list puts the system choice first
  // under the empty code, the same value languageSubtitle treats as the system language; for it
  // the lang attribute is left off. An empty tagline becomes undefined, so no blank second line is
  // drawn.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', pb: 4 }}>
      <Section title={t('sec_painting')}>
        <ListItemButton sx={entrySx} onClick={() => setChoosingLanguage(true)}>
          <ListItemIcon sx={iconSx}>
            <LanguageIcon />
          </ListItemIcon>
          <ListItemText
            primary={t('language')}
            secondary={languageSubtitle(services, services.settings.language)}
            slotProps={{ primary: titleProps, secondary: subtitleProps }}
          />
          <ChevronRightIcon sx={{ color: AppColors.muted }} />
        </ListItemButton>
        {/* The whole row is the switch's label: tapping its words turns the sound on or off. */}
        <ListItem component="label" sx={{ ...entrySx, cursor: 'pointer' }}>
          <ListItemIcon sx={iconSx}>
            <VolumeUpOutlinedIcon />
          </ListItemIcon>
          <ListItemText
            id="brush-sounds-label"
            primary={t('brush_sounds')}
            secondary={t('brush_sounds_sub')}
            slotProps={{ primary: titleProps, secondary: subtitleProps }}
          />
          <Switch
            edge="end"
            checked={services.settings.sound}
            slotProps={{ input: { 'aria-labelledby': 'brush-sounds-label' } }}
            onChange={(_, on) => {
              // The switch is controlled by the stored setting, not by the tap. A failed write is
              // swallowed before the redraw step, so that step runs either way and the switch
              // shows whatever the setting then holds.
              void services.settings
                .setSound(on)
                .catch(() => undefined)
                .then(() => {
                  // Storing may finish after the tab has gone, and then there is nothing left to
                  // redraw.
                  if (live.current) redraw();
                });
            }}
          />
        </ListItem>
      </Section>

      <Section title={t('sec_account')}>
        <ListItem component="div" sx={entrySx}>
          <ListItemIcon sx={iconSx}>
            <PersonOutlineIcon />
          </ListItemIcon>
          <ListItemText
            primary={accountLabel(services, account)}
            secondary={t('account_sync_note')}
            slotProps={{
              primary: { sx: { ...titleSx, fontWeight: 700 } },
              secondary: subtitleProps,
            }}
            data-testid="account-label"
          />
        </ListItem>
        <ListItemButton sx={entrySx} disabled={!googleConfigured} onClick={() => void signIn()}>
          <ListItemIcon sx={iconSx}>
            <GoogleIcon />
          </ListItemIcon>
          <ListItemText
            primary={t('sign_in_google')}
            secondary={googleConfigured ? t('sign_in_google_sub') : t('not_configured')}
            slotProps={{ primary: titleProps, secondary: subtitleProps }}
          />
          <ChevronRightIcon sx={{ color: AppColors.muted }} />
        </ListItemButton>
      </Section>

      <Section title={t('sec_your_data')}>
        <ListItemButton sx={entrySx} disabled={busy} onClick={() => void exportData()}>
          <ListItemIcon sx={iconSx}>
            <DownloadOutlinedIcon />
          </ListItemIcon>
          <ListItemText
            primary={t('export_my_data')}
            secondary={t('export_data_sub')}
            slotProps={{ primary: titleProps, secondary: subtitleProps }}
          />
        </ListItemButton>
        <ListItemButton sx={entrySx} disabled={busy} onClick={() => setConfirmingDelete(true)}>
          <ListItemIcon sx={{ ...iconSx, color: AppColors.danger }}>
            <DeleteForeverOutlinedIcon />
          </ListItemIcon>
          <ListItemText
            primary={t('delete_account')}
            secondary={t('delete_account_sub')}
            slotProps={{
              primary: { sx: { ...titleSx, color: AppColors.danger } },
              secondary: subtitleProps,
            }}
          />
        </ListItemButton>
      </Section>

      <Section title={t('sec_privacy')}>
        {services.ads.privacyOptionsRequired && (
          <ListItemButton sx={entrySx} onClick={() => void services.ads.showPrivacyOptions()}>
            <ListItemIcon sx={iconSx}>
              <PrivacyTipOutlinedIcon />
            </ListItemIcon>
            <ListItemText
              primary={t('privacy_options')}
              secondary={t('privacy_options_sub')}
              slotProps={{ primary: titleProps, secondary: subtitleProps }}
            />
          </ListItemButton>
        )}
        <ListItemButton
          component="a"
          href={config.privacyPolicyUrl}
          target="_blank"
          rel="noopener"
          sx={entrySx}
        >
          <ListItemIcon sx={iconSx}>
            <PolicyOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={t('privacy_policy')} slotProps={{ primary: titleProps }} />
          <OpenInNewIcon fontSize="small" sx={{ color: AppColors.muted }} />
        </ListItemButton>
        <ListItemButton
          component="a"
          href={config.termsUrl}
          target="_blank"
          rel="noopener"
          sx={entrySx}
        >
          <ListItemIcon sx={iconSx}>
            <DescriptionOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={t('terms_of_service')} slotProps={{ primary: titleProps }} />
          <OpenInNewIcon fontSize="small" sx={{ color: AppColors.muted }} />
        </ListItemButton>
      </Section>

      <Section title={t('sec_about')}>
        <ListItem component="div" sx={entrySx}>
          <ListItemText
            primary={config.appVersion === '' ? 'Pentimo' : `Pentimo ${config.appVersion}`}
            secondary={t('about_tagline') || undefined}
            slotProps={{ primary: titleProps, secondary: subtitleProps }}
          />
        </ListItem>
      </Section>

      <Dialog
        open={choosingLanguage}
        onClose={() => setChoosingLanguage(false)}
        slotProps={{ paper: { sx: { borderRadius: '20px', minWidth: 300 } } }}
      >
        <DialogTitle sx={{ fontWeight: 700 }}>{t('language')}</DialogTitle>
        <List component="div" sx={{ pb: 2 }} role="radiogroup" aria-label={t('language')}>
          {[['', t('language_system')] as const, ...languageNames].map(([code, name]) => (
            <ListItemButton
              key={code}
              role="radio"
              aria-checked={services.settings.language === code}
              sx={{ minHeight: 48, px: 3 }}
              onClick={() => {
                // Closed before the change begins, so the dialog does not wait for the new
                // language to be applied.
                setChoosingLanguage(false);
                // The system entry passes its empty code through the same call as a named
                // language; there is no separate reset.
                void services.setLanguage(code);
              }}
            >
              {services.settings.language === code ? (
                <RadioButtonCheckedIcon sx={{ mr: 2, color: AppColors.accent }} />
              ) : (
                <RadioButtonUncheckedIcon sx={{ mr: 2, color: AppColors.muted }} />
              )}
              {/* Each name in its own language, and said so: a screen reader reads "Deutsch"
                  with a German voice, not with the voice of the language the app speaks now. */}
              <Typography lang={code || undefined}>{name}</Typography>
            </ListItemButton>
          ))}
        </List>
      </Dialog>

      <Dialog
        open={confirmingDelete}
        onClose={() => setConfirmingDelete(false)}
        slotProps={{ paper: { sx: { borderRadius: '20px', m: 3 } } }}
      >
        <DialogTitle sx={{ fontWeight: 700 }}>{t('delete_acc_title')}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: AppColors.muted }}>
            {t('delete_acc_body')}
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
          <Button
            sx={{ color: AppColors.ink, minHeight: 44 }}
            onClick={() => setConfirmingDelete(false)}
          >
            {t('cancel')}
          </Button>
          <Button
            variant="contained"
            sx={{
              bgcolor: AppColors.danger,
              minHeight: 44,
              '&:hover': { bgcolor: AppColors.danger },
            }}
            onClick={() => {
              // Closing first takes the confirm button away, so the deletion is not confirmed
              // twice. From then on the running work shows as the greyed export and delete rows.
              setConfirmingDelete(false);
              void deleteAccount();
            }}
          >
            {t('delete_everything')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
