/*
 * Lists the user's own pictures in a sideways row behind a tile for adding one, and runs the
 * import and the deletion from there. An image from the file picker, the camera or another app's
 * share ends up in one file state, which opens the import dialog; a finished import clears it and
 * opens the new picture for painting. Deleting works alike, with the picture in question held in
 * state while its dialog asks. Both dialogs are rendered only after their first use.
 */
import { Box, Card, CardActionArea, IconButton, Typography } from '@mui/material';
import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import { useEffect, useRef, useState } from 'react';
import { openPicture, showAppSnack } from '../../app/routes';
import type { OwnPicture } from '../../data/own_pictures';
import type { PictureRef } from '../../model/pack_models';
import { takeSharedImage } from '../../platform/browser/shared_image';
import { useAppServices } from '../app_scope';
import { lazyPart } from '../lazy_part';
import { useRoutePosition } from '../navigation';
import { AppColors } from '../theme';
import { FillImage, type PendingImage } from './thumb';

// Loaded once a picture is chosen: the first view should not wait for the importer's screen.
const importDialog = lazyPart(
  async () => (await import('./import/import_dialog')).ImportDialog,
  (props) => ({ kind: 'dialog', open: props.file !== undefined, dismiss: props.onClose }),
);
// Loaded once a picture is to be deleted: the first view has no dialog to show.
const ownDeleteDialog = lazyPart(
  async () => (await import('./own_delete_dialog')).OwnDeleteDialog,
  (props) => ({ kind: 'dialog', open: props.deleting !== undefined, dismiss: props.onCancel }),
);

const TILE_WIDTH = 118;
const TILE_HEIGHT = 150;

export interface OwnShelfProps {
  /**
   * Asked for each stored picture on every render of the shelf; the result goes to the tile's
   * image as it is, undefined included.
   */
  thumbFor: (picture: PictureRef) => PendingImage | undefined;
}

/** "My pictures": the user's own imported pictures, and the way to add one. */
export function OwnShelf({ thumbFor }: OwnShelfProps) {
  const services = useAppServices();
  const position = useRoutePosition();
  // The image being imported. Setting it opens the import dialog and clearing it closes the
  // dialog, so there is no separate flag to keep in step.
  const [file, setFile] = useState<Blob | undefined>(undefined);
  // Kept once shown, so that the dialog closes the way it opened.
  const [importShown, setImportShown] = useState(false);
  // Setting state while rendering makes React render again at once, before the children, so the
  // dialog appears together with its file. The second condition stops this from looping.
  if (file !== undefined && !importShown) setImportShown(true);
  // The picture whose deletion is being asked about; undefined means that no question is open.
  const [deleting, setDeleting] = useState<OwnPicture | undefined>(undefined);
  // Kept once asked, so that the dialog closes the way it opened.
  const [deleteAsked, setDeleteAsked] = useState(false);
  if (deleting !== undefined && !deleteAsked) setDeleteAsked(true);
  // Both file inputs are hidden and are opened by clicking them from code: this one by the dashed
  // tile, the other by the camera button, whose capture attribute asks for the rear camera where
  // the device supports it.
  const pick = useRef<HTMLInputElement>(null);
  const camera = useRef<HTMLInputElement>(null);
  const pictures = services.ownPictures;

  useEffect(() => {
    // An image shared to the app from another one arrives through the service worker.
    let live = true;
    // Asked once per mount. A result of undefined means nothing was shared, and the file state is
    // left alone.
    void takeSharedImage().then((shared) => {
      if (live && shared !== undefined) setFile(shared);
    });
    // The lookup cannot be called back, so an answer arriving after the shelf has gone is dropped
    // through this flag.
    return () => {
      live = false;
    };
  }, []);

  // The order matters: emptying the input also empties its file list, so the file is read first.
  // The input is emptied because choosing the same file again would otherwise raise no change
  // event, for example after a cancelled import. A picker closed without a choice leaves the state
  // as it was.
  const chosen = (input: HTMLInputElement) => {
    const picked = input.files?.[0];
    input.value = '';
    if (picked !== undefined) setFile(picked);
  };

  // The dialog closes before the deletion starts and does not wait for it. The picture comes from
  // the render this function belongs to, so clearing the state does not lose it. As the dialog is
  // no longer open when a failure arrives, the message goes to a snack instead.
  const confirmDelete = async () => {
    const picture = deleting;
    setDeleting(undefined);
    if (picture === undefined) return;
    try {
      await services.deleteOwnPicture(picture.ref);
    } catch {
      showAppSnack(position, services.t('own_err_failed'));
    }
  };

  return (
    <Box component="section" aria-label={services.t('own_shelf')} data-testid="own-shelf">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 2.5, mb: 1 }}>
        <Typography
          component="h2"
          sx={{ fontWeight: 700, fontSize: 20, flex: 1, minWidth: 0 }}
          noWrap
        >
          {services.t('own_shelf')}
        </Typography>
        <IconButton
          aria-label={services.t('own_take_photo')}
          onClick={() => camera.current?.click()}
          sx={{ width: 44, height: 44, color: AppColors.teal }}
        >
          <PhotoCameraOutlinedIcon />
        </IconButton>
        <input
          ref={pick}
          data-testid="own-file"
          type="file"
          accept="image/*"
          hidden
          onChange={(e) => chosen(e.currentTarget)}
        />
        <input
          ref={camera}
          type="file"
          accept="image/*"
          capture="environment"
          hidden
          onChange={(e) => chosen(e.currentTarget)}
        />
      </Box>
      {
        <Box
          role="list"
          sx={{
            display: 'flex',
            gap: 1.5,
            overflowX: 'auto',
            px: 2.5,
            pb: 0.5,
            scrollSnapType: 'x proximity',
            scrollPaddingInline: '20px',
            overscrollBehaviorX: 'contain',
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
          }}
        >
          <Card
            role="listitem"
            sx={{
              width: TILE_WIDTH,
              height: TILE_HEIGHT,
              flexShrink: 0,
              scrollSnapAlign: 'start',
              border: `1.5px dashed ${AppColors.teal}`,
              bgcolor: 'rgba(42, 157, 143, 0.06)',
              boxShadow: 'none',
            }}
          >
            <CardActionArea
              onClick={() => pick.current?.click()}
              sx={{
                width: '100%',
                height: '100%',
                display: 'flex',
                flexDirection: 'column',
                gap: 1,
                color: AppColors.accent,
                p: 1,
              }}
            >
              <AddPhotoAlternateOutlinedIcon sx={{ fontSize: 36 }} />
              <Typography
                sx={{ fontWeight: 700, fontSize: 14, textAlign: 'center', color: 'inherit' }}
              >
                {services.t('own_paint_your_own')}
              </Typography>
            </CardActionArea>
          </Card>
          {pictures.map((picture) => (
            <Card
              key={picture.ref.key}
              role="listitem"
              data-testid={`tile-${picture.ref.packId}-${picture.ref.pictureId}`}
              sx={{
                width: TILE_WIDTH,
                height: TILE_HEIGHT,
                flexShrink: 0,
                position: 'relative',
                scrollSnapAlign: 'start',
                border: `1px solid ${AppColors.border}`,
              }}
            >
              <CardActionArea
                aria-label={picture.title}
                onClick={() => void openPicture(position, services, picture.ref)}
                sx={{ width: '100%', height: '100%', position: 'relative' }}
              >
                <FillImage
                  pending={thumbFor(picture.ref)}
                  iconSize={28}
                  sx={{ position: 'absolute', inset: 0 }}
                />
              </CardActionArea>
              <IconButton
                aria-label={`${services.t('own_delete')}: ${picture.title}`}
                onClick={() => setDeleting(picture)}
                sx={{
                  position: 'absolute',
                  top: 2,
                  right: 2,
                  width: 44,
                  height: 44,
                  color: AppColors.ink,
                  '& svg': {
                    bgcolor: 'rgba(250, 247, 242, 0.9)',
                    borderRadius: '50%',
                    p: '3px',
                    fontSize: 28,
                  },
                }}
              >
                <DeleteOutlinedIcon />
              </IconButton>
            </Card>
          ))}
        </Box>
      }
      {importShown && (
        <importDialog.Part
          file={file}
          onClose={() => setFile(undefined)}
          onAdded={(ref) => {
            // Clearing the file closes the import dialog before the user is taken on to the new
            // picture. The reference comes from the finished store, so the picture can be opened
            // without looking it up in the list.
            setFile(undefined);
            showAppSnack(position, services.t('own_saved'));
            void openPicture(position, services, ref);
          }}
        />
      )}
      {deleteAsked && (
        <ownDeleteDialog.Part
          deleting={deleting}
          onCancel={() => setDeleting(undefined)}
          onConfirm={() => void confirmDelete()}
        />
      )}
    </Box>
  );
}
