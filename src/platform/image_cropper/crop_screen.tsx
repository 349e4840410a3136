import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import Cropper, { getInitialCropFromCroppedAreaPixels, type MediaSize, type Size } from 'react-easy-crop';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import { ARROW_STEP, MAX_ZOOM, MIN_ZOOM, zoomForKey, zoomStep, type Point } from './crop_keys';
import { encodingOf, type Area, type CropEncoder } from './encode_crop';
import { findFaceArea } from './fit_to_face';
import { frameAspect } from './frame_aspect';
import type { CropSettings } from './image_cropper';
import type { FaceDetector } from '../face_detector/face_detector';
import { DARK_SURFACE } from '../../theme';

const visuallyHidden = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)', whiteSpace: 'nowrap' } as const;

export interface CropScreenProps {
  imageUrl: string;
  settings: CropSettings;
  encode: CropEncoder;
  /**
   * The chosen part as a file, or null on Cancel, on an image that cannot be shown, on a failed
   * encoding, and when the page goes some other way (the back action). Called again with null on
   * unmount.
   */
  onDone(file: Blob | null): void;
  /** The image cannot be shown: called just before onDone(null), so the caller can tell it from a cancel. */
  onUnreadable?(): void;
  /** Finds the face in the loaded image, to open on; without one (or when it fails) the screen opens as without a detector. */
  detector?: FaceDetector;
}

/** The square crop: the student moves and zooms the photo under a fixed frame. */
export function CropScreen({ imageUrl, settings, encode, onDone, onUnreadable, detector }: CropScreenProps) {
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(MIN_ZOOM);
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const [area, setArea] = useState<Area | null>(null);
  const [saving, setSaving] = useState(false);
  const [media, setMedia] = useState<MediaSize | null>(null);
  const [frame, setFrame] = useState<Size | null>(null);
  const [faceArea, setFaceArea] = useState<Area | null>(null);
  // Once the student moved or zoomed, a face found later does not take the crop from them.
  const touched = useRef(false);
  const image = useRef<RefObject<HTMLImageElement | null>>(null);
  const widget = settings.toolbarWidgetColor;
  const keysHint = useId();

  useEffect(() => () => onDone(null), [onDone]);

  useEffect(() => {
    if (!faceArea || !media || !frame || touched.current) return;
    touched.current = true;
    const start = getInitialCropFromCroppedAreaPixels(faceArea, media, 0, frame, MIN_ZOOM, MAX_ZOOM);
    setCrop(start.crop);
    setZoom(start.zoom);
  }, [faceArea, media, frame]);

  const onMediaLoaded = (size: MediaSize) => {
    setNatural({ width: size.naturalWidth, height: size.naturalHeight });
    setMedia(size);
    const element = image.current?.current;
    if (!detector || !element) return;
    findFaceArea(element, detector).then(setFaceArea, () => {});
  };

  const done = async () => {
    const element = image.current?.current;
    if (!element || !area) return;
    setSaving(true);
    let file: Blob | null = null;
    try {
      file = await encode(element, area, encodingOf(settings));
    } catch {
      // A canvas too large for the device, or an image that broke after loading.
    }
    onDone(file);
  };

  // The crop library moves the image with the arrow keys; zoom keys are ours.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key.startsWith('Arrow')) touched.current = true;
    const next = zoomForKey(event, { crop, zoom });
    if (!next) return;
    event.preventDefault();
    touched.current = true;
    setCrop(next.crop);
    setZoom(next.zoom);
  };

  // For a finger without a second one free to pinch, and for a mouse.
  const zoomButton = (label: string, icon: ReactNode, direction: 1 | -1, atEnd: boolean) => (
    <IconButton
      aria-label={label}
      // Still focusable at the end, so the focus does not drop out of the controls.
      aria-disabled={atEnd || undefined}
      onClick={() => {
        if (atEnd) return;
        touched.current = true;
        const next = zoomStep({ crop, zoom }, direction);
        setCrop(next.crop);
        setZoom(next.zoom);
      }}
      sx={{ color: '#FFFFFF', '&[aria-disabled="true"]': { opacity: 0.5 } }}
    >
      {icon}
    </IconButton>
  );

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', backgroundColor: '#000', ...DARK_SURFACE }}>
      <AppBar sx={{ backgroundColor: settings.toolbarColor, color: widget }}>
        <Toolbar sx={{ justifyContent: 'space-between' }}>
          <IconButton edge="start" aria-label="Cancel" onClick={() => onDone(null)} sx={{ color: widget }}>
            <CloseIcon />
          </IconButton>
          {/* Bold: white on the accent must be large text to read well. */}
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            {settings.toolbarTitle}
          </Typography>
          <IconButton edge="end" aria-label="Done" onClick={done} disabled={!area || saving} sx={{ color: widget, '&.Mui-disabled': { color: widget, opacity: 0.5 } }}>
            <CheckIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        onKeyDown={onKeyDown}
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          '& .reactEasyCrop_CropArea:focus-visible': { outline: `3px solid ${settings.activeControlsWidgetColor}`, outlineOffset: 2 },
        }}
      >
        <Cropper
          image={imageUrl}
          crop={crop}
          zoom={zoom}
          minZoom={MIN_ZOOM}
          maxZoom={MAX_ZOOM}
          aspect={frameAspect(settings.aspectRatioPresets, natural)}
          cropShape={settings.cropStyle === 'circle' ? 'round' : 'rect'}
          keyboardStep={ARROW_STEP}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropAreaChange={(_, pixels) => setArea(pixels)}
          onMediaLoaded={onMediaLoaded}
          onCropSizeChange={setFrame}
          onInteractionStart={() => void (touched.current = true)}
          setImageRef={(ref) => (image.current = ref)}
          // Upright as the camera meant it; the encoder draws this same element, so the pixels it
          // draws and the natural size the crop is measured in agree.
          style={{ mediaStyle: { imageOrientation: 'from-image' }, cropAreaStyle: { border: `2px solid ${settings.cropFrameColor}` } }}
          mediaProps={{
            onError: () => {
              onUnreadable?.();
              onDone(null);
            },
          }}
          // The keys take the place of dragging and pinching; a screen reader passes them on here.
          cropperProps={{ role: 'application', 'aria-label': 'Crop area', 'aria-describedby': keysHint }}
        />
        <Box id={keysHint} sx={visuallyHidden}>
          Arrow keys move the photo, + and - zoom it.
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 4, py: 1 }}>
        {zoomButton('Zoom out', <ZoomOutIcon />, -1, zoom <= MIN_ZOOM)}
        {zoomButton('Zoom in', <ZoomInIcon />, 1, zoom >= MAX_ZOOM)}
      </Box>
    </Box>
  );
}
