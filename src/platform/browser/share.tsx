import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Box, Button, Drawer, Stack, Typography } from '@mui/material';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EmailIcon from '@mui/icons-material/Email';
import type { ShareRequest, ShareSheet } from '../share';
import { OVERLAY_Z_INDEX, platformOverlays, type PlatformOverlays } from './overlays';

/**
 * The Web Share API where the browser has it; elsewhere (desktop Linux Chromium, for one) a
 * small sheet of ours that copies the text or e-mails it. A cancelled share is not an error.
 */
export function createBrowserShare(
  nav: Navigator = navigator,
  overlays: PlatformOverlays = platformOverlays,
): ShareSheet {
  return {
    async share(request: ShareRequest) {
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ title: request.subject, text: request.text });
          return;
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return;
          // Refused (no permission, unsupported data): offer our own sheet instead.
        }
      }
      await showFallbackSheet(request, overlays);
    },
  };
}

let host: { root: Root; element: HTMLElement } | null = null;

function showFallbackSheet(request: ShareRequest, overlays: PlatformOverlays): Promise<void> {
  return new Promise((resolve) => {
    if (!host) {
      const element = document.createElement('div');
      element.id = 'share-sheet';
      document.body.appendChild(element);
      host = { root: createRoot(element), element };
    }
    const { root } = host;
    const close = () => {
      root.render(null);
      resolve();
    };
    root.render(
      <FallbackSheet key={Date.now()} request={request} overlays={overlays} onClose={close} />,
    );
  });
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // No clipboard permission: fall back to a selected text area.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    let ok = false;
    try {
      ok = document.execCommand('copy');
    } catch {
      ok = false;
    }
    area.remove();
    return ok;
  }
}

function FallbackSheet({
  request,
  overlays,
  onClose,
}: {
  request: ShareRequest;
  overlays: PlatformOverlays;
  onClose: () => void;
}) {
  const [open, setOpen] = useState(true);
  // A share sheet is a window above the app: while it is up, the back key closes it alone.
  useEffect(() => (open ? overlays.add(() => setOpen(false)) : undefined), [open, overlays]);
  const [copied, setCopied] = useState<boolean | null>(null);
  const mailto = `mailto:?subject=${encodeURIComponent(request.subject)}&body=${encodeURIComponent(request.text)}`;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      // Above the banners, as the phone's own sheet is: they would hide its buttons.
      sx={{ zIndex: OVERLAY_Z_INDEX }}
      onClose={(event: { preventDefault?: () => void }, reason) => {
        // Escape closes the sheet alone: taken here, it is no close request of the page as well.
        if (reason === 'escapeKeyDown') event.preventDefault?.();
        setOpen(false);
      }}
      slotProps={{
        transition: { onExited: onClose },
        // The drawer's paper is already the modal dialog; it carries the name, so no nested one.
        paper: { 'aria-label': 'Share', sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } },
      }}
    >
      <Box sx={{ p: 2.5, pb: 3 }}>
        <Typography variant="h6" component="h2" gutterBottom>
          {request.subject}
        </Typography>
        <Typography
          variant="body2"
          sx={{ mb: 2, p: 1.5, bgcolor: 'grey.100', borderRadius: 1, wordBreak: 'break-all' }}
          data-testid="share-text"
        >
          {request.text}
        </Typography>
        <Stack direction="row" spacing={1.5}>
          <Button
            variant="contained"
            startIcon={<ContentCopyIcon />}
            onClick={async () => setCopied(await copyText(request.text))}
          >
            {copied ? 'Copied' : 'Copy'}
          </Button>
          <Button variant="outlined" startIcon={<EmailIcon />} href={mailto}>
            E-mail
          </Button>
          <Button onClick={() => setOpen(false)}>Close</Button>
        </Stack>
        {copied === false && (
          <Typography variant="caption" color="error" sx={{ display: 'block', mt: 1 }}>
            Could not copy; select the text above instead.
          </Typography>
        )}
      </Box>
    </Drawer>
  );
}
