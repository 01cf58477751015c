/*
 * Builds the bottom sheet that offers camera, gallery or document as the source of an attachment.
 * The route builder takes the palette and three callbacks and gives each callback to one row, so
 * the sheet knows nothing of how picking works. Dismissing the drawer goes through the route's
 * `close`, while a chosen row only runs its callback.
 */
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import type { AppColors } from '../../theme';
import { sheetRoute } from '../../toolkit/navigator';

/**
 * The return type is `void` and the sheet neither awaits nor catches, so an implementation that
 * starts asynchronous work has to handle its own failures.
 */
export interface AttachmentActions {
  onCamera(): void;
  onGallery(): void;
  onDocument(): void;
}

/** The bottom sheet of the attach button. Its entries do not close it themselves. */
export function attachmentSheetRoute(c: AppColors, actions: AttachmentActions) {
  // `open` is constant: the drawer shows for as long as its route exists, and `onClose` (backdrop
  // click or Escape) ends the route instead of flipping a flag. `c` is captured here, so these
  // colours stay the same while the sheet is up.
  return sheetRoute(({ close }) => (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close()}
      slotProps={{
        paper: {
          'aria-label': 'Attach',
          role: 'dialog',
          sx: { bgcolor: c.surface, backgroundImage: 'none' },
        },
      }}
    >
      <Box sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <Box
          aria-hidden
          sx={{
            width: 36,
            height: 3,
            bgcolor: c.border,
            borderRadius: '2px',
            mx: 'auto',
            mt: '8px',
            mb: '16px',
          }}
        />
        <List disablePadding>
          <Entry
            c={c}
            icon={<CameraAltOutlined />}
            title="Camera"
            subtitle="Take a photo"
            onClick={actions.onCamera}
          />
          <Entry
            c={c}
            icon={<PhotoLibraryOutlined />}
            title="Gallery"
            subtitle="Choose from photos"
            onClick={actions.onGallery}
          />
          <Entry
            c={c}
            icon={<DescriptionOutlined />}
            title="Document"
            subtitle="PDF, TXT, DOC"
            onClick={actions.onDocument}
          />
        </List>
        <Box sx={{ height: 8 }} />
      </Box>
    </Drawer>
  ));
}

/**
 * Colours come from `c` rather than from the MUI theme. `disablePadding` on the item leaves the
 * padding to the button inside, which makes the full row clickable.
 */
function Entry(props: {
  c: AppColors;
  icon: ReactNode;
  title: string;
  subtitle: string;
  onClick: () => void;
}) {
  const { c } = props;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onClick}>
        <ListItemIcon sx={{ color: c.accent }}>{props.icon}</ListItemIcon>
        <ListItemText
          primary={props.title}
          secondary={props.subtitle}
          slotProps={{
            primary: { sx: { color: c.text, fontSize: 15 } },
            secondary: { sx: { color: c.muted, fontSize: 12 } },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
}
