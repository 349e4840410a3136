import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { ACCENT } from '../../components/layout';
import type { PickedImage } from './image_picker';
import { DARK_SURFACE } from '../../theme';

const SHUTTER_SIZE = 72;

export interface CameraScreenProps {
  /** The live camera; whoever opened the screen stops its tracks. */
  stream: MediaStream;
  /**
   * The photo, or null on Cancel, on a frame that cannot be encoded, and when the page goes
   * some other way (the back action). Called again with null on unmount, after the photo.
   */
  onDone(image: PickedImage | null): void;
}

/** The browser's camera: the live picture and a shutter. A photo is the whole frame, unscaled. */
export function CameraScreen({ stream, onDone }: CameraScreenProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [hasFrame, setHasFrame] = useState(false);
  const [taking, setTaking] = useState(false);

  useEffect(() => {
    // srcObject has no React prop.
    if (video.current) video.current.srcObject = stream;
    return () => onDone(null);
  }, [stream, onDone]);

  const takePhoto = () => {
    const element = video.current;
    if (!element) return;
    setTaking(true);
    const canvas = document.createElement('canvas');
    canvas.width = element.videoWidth;
    canvas.height = element.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) return onDone(null);
    context.drawImage(element, 0, 0);
    // PNG is lossless; the cropper encodes the one JPEG.
    canvas.toBlob((blob) => {
      if (!blob) return onDone(null);
      const url = URL.createObjectURL(blob);
      onDone({ url, release: () => URL.revokeObjectURL(url) });
    }, 'image/png');
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', backgroundColor: '#000', ...DARK_SURFACE }}>
      {/* The heading names the screen for a screen reader and the page's title, and takes the focus. */}
      <Box component="header" sx={{ px: 2, py: 1.5, textAlign: 'center' }}>
        <Typography variant="h6" component="h1" sx={{ color: '#FFFFFF', fontWeight: 700 }}>
          Camera
        </Typography>
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box
          component="video"
          ref={video}
          autoPlay
          playsInline
          muted
          onLoadedMetadata={() => setHasFrame(true)}
          sx={{ flex: 1, minHeight: 0, width: '100%', objectFit: 'contain' }}
        />
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', alignItems: 'center', px: 2, py: 2 }}>
          <Button onClick={() => onDone(null)} sx={{ justifySelf: 'start', color: '#FFFFFF' }}>
            Cancel
          </Button>
          <IconButton
            aria-label="Take photo"
            onClick={takePhoto}
            disabled={!hasFrame || taking}
            sx={{
              width: SHUTTER_SIZE,
              height: SHUTTER_SIZE,
              backgroundColor: ACCENT,
              color: '#FFFFFF',
              border: '4px solid #FFFFFF',
              '&:hover': { backgroundColor: ACCENT },
              '&.Mui-disabled': { backgroundColor: ACCENT, color: '#FFFFFF', opacity: 0.5 },
            }}
          >
            <PhotoCameraIcon sx={{ fontSize: 32, color: '#FFFFFF' }} />
          </IconButton>
        </Box>
      </Box>
    </Box>
  );
}
