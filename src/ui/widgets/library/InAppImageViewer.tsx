import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import CropFreeIcon from '@mui/icons-material/CropFree';
import DeleteIcon from '@mui/icons-material/Delete';
import ErrorIcon from '@mui/icons-material/Error';
import ImageIcon from '@mui/icons-material/Image';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, CircularProgress, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { bridge } from '../../app/bridge';
import {
  PICTURE_COLOR,
  blobOfBase64,
  fallbackFileName,
  fileExists,
  formatViewerSize,
  isContentUri,
  mediaUrlOf,
  openExternally,
  shareFromViewer,
  sizeOf,
  type MediaItem,
} from './library_media';
import { MediaSheet, MediaSheetHeader } from './MediaSheet';
import { IDENTITY, ZoomView, zoomOnPicture, type Size, type ZoomTransform } from './ZoomView';

export interface InAppImageViewerSheetProps {
  item: MediaItem;
  /** Deletes the item; called after the sheet has closed. */
  onDelete: () => void;
  onClose: () => void;
}

/** The uniform scale of the double-tap zoom, about the tapped point (the button: the picture's centre). */
export const DOUBLE_TAP_SCALE = 2.2;

async function fetchFile(path: string): Promise<Blob | null> {
  try {
    const response = await fetch(mediaUrlOf(path));
    if (!response.ok) return null;
    const blob = await response.blob();
    return blob.size > 0 ? blob : null;
  } catch {
    return null;
  }
}

async function readContentUri(uri: string, type: string): Promise<Blob | null> {
  try {
    const base64 = await bridge.library.readContentUriBytes.mutate(uri);
    return base64 ? blobOfBase64(base64, type) : null;
  } catch {
    return null;
  }
}

/** The picture's bytes by every road: the file itself, a content URI, or what the storage side resolves. */
async function loadImageBytes(item: MediaItem): Promise<Blob | null> {
  const path = item.filePath;
  if (!path) return null;
  const type = `image/${item.ext === 'jpg' ? 'jpeg' : item.ext}`;
  let bytes: Blob | null = null;
  if (!isContentUri(path) && (await fileExists(path))) bytes = await fetchFile(path);
  if (bytes) return bytes;
  let source: string | null = path;
  if (!isContentUri(path)) {
    try {
      source = await bridge.library.resolveMediaUri.mutate({ path, fileName: fallbackFileName(item, path), mimeType: `image/${item.ext}` });
    } catch {
      source = null;
    }
  }
  if (isContentUri(source)) return readContentUri(source, type);
  if (source && (await fileExists(source))) return fetchFile(source);
  return null;
}

/** Shows a saved picture in a bottom sheet, with pinch, wheel and double-tap zoom. */
export function InAppImageViewerSheet({ item, onDelete, onClose }: InAppImageViewerSheetProps): React.JSX.Element {
  const [transform, setTransform] = useState<ZoomTransform>(IDENTITY);
  const [isZoomed, setIsZoomed] = useState(false);
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [decodeFailed, setDecodeFailed] = useState(false);
  const mounted = useRef(true);
  const zoomed = useRef(isZoomed);
  zoomed.current = isZoomed;

  useEffect(() => {
    mounted.current = true;
    let url: string | null = null;
    void loadImageBytes(item).then((blob) => {
      if (!mounted.current) return;
      if (blob) {
        url = URL.createObjectURL(blob);
        setImageUrl(url);
      }
      setIsLoading(false);
    });
    return () => {
      mounted.current = false;
      if (url) URL.revokeObjectURL(url);
    };
    // Loading runs once per sheet.
  }, []);

  const paneRef = useRef<HTMLDivElement>(null);
  const imageRef = useRef<HTMLImageElement>(null);

  /** The zoom step; `at` is the tapped point, none for the button (the picture's centre). */
  const handleDoubleTap = (at: { x: number; y: number } | null = null, view?: Size): void => {
    if (zoomed.current) {
      setTransform(IDENTITY);
      setIsZoomed(false);
      return;
    }
    const pane = paneRef.current;
    const size = view ?? { width: pane?.clientWidth ?? 0, height: pane?.clientHeight ?? 0 };
    const image = imageRef.current;
    const picture = { width: image?.naturalWidth ?? 0, height: image?.naturalHeight ?? 0 };
    setTransform(zoomOnPicture(DOUBLE_TAP_SCALE, at, size, picture));
    setIsZoomed(true);
  };

  let pane: React.JSX.Element;
  if (isLoading) {
    pane = (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress data-testid="viewer-loading" sx={{ color: PICTURE_COLOR }} />
      </Box>
    );
  } else if (!imageUrl) {
    pane = (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3 }}>
        <BrokenImageIcon sx={{ fontSize: 48, color: 'rgba(255,255,255,0.4)' }} />
        <Typography data-testid="viewer-missing" sx={{ color: 'rgba(255,255,255,0.8)', textAlign: 'center', fontSize: 14 }}>
          Image file could not be found on storage.
        </Typography>
      </Box>
    );
  } else if (decodeFailed) {
    pane = (
      <Box data-testid="viewer-decode-error" sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <ErrorIcon sx={{ fontSize: 48, color: '#FF5252' }} />
      </Box>
    );
  } else {
    pane = (
      <ZoomView transform={transform} onTransform={setTransform} onDoubleTap={handleDoubleTap}>
        <img
          ref={imageRef}
          data-testid="viewer-image"
          src={imageUrl}
          alt={item.title}
          draggable={false}
          onError={() => setDecodeFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block', pointerEvents: 'none' }}
        />
      </ZoomView>
    );
  }

  const subtitle = `Kestra Pics • ${item.ext.toUpperCase()} • ${formatViewerSize(sizeOf(item))}`;
  return (
    <MediaSheet open onClose={onClose} maxHeight={0.94} fill testId="image-viewer-sheet">
      <MediaSheetHeader
        badge={<ImageIcon />}
        badgeColor={PICTURE_COLOR}
        title={item.title}
        subtitle={subtitle}
        actions={
          <>
            <Tooltip title="Share Image">
              <IconButton aria-label="Share Image" onClick={() => void shareFromViewer(item, 'image/*')}>
                <ShareIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Open Externally">
              <IconButton aria-label="Open Externally" onClick={() => void openExternally(item, 'image/*')}>
                <OpenInNewIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Delete Image">
              <IconButton
                aria-label="Delete Image"
                sx={{ color: '#FF5252' }}
                onClick={() => {
                  onClose();
                  onDelete();
                }}
              >
                <DeleteIcon />
              </IconButton>
            </Tooltip>
            <IconButton aria-label="Close" onClick={onClose}>
              <CloseIcon />
            </IconButton>
          </>
        }
      />
      <Divider sx={{ borderColor: 'rgba(255,255,255,0.08)' }} />
      <Box ref={paneRef} data-testid="viewer-pane" data-zoomed={isZoomed ? 'true' : 'false'} sx={{ bgcolor: 'black', flex: 1, minHeight: 0 }}>
        {pane}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, py: 1, flexShrink: 0 }}>
        <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>Pinch to zoom • Double-tap to expand</Typography>
        <Button size="small" startIcon={<CropFreeIcon />} onClick={() => handleDoubleTap()} sx={{ color: PICTURE_COLOR }}>
          {isZoomed ? 'Reset Zoom' : 'Zoom 2x'}
        </Button>
      </Box>
    </MediaSheet>
  );
}
