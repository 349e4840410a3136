import { useLayoutEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import type { AnimationController } from '../components/animation_controller';
import { fastOutSlowIn } from '../components/curves';
import { ACCENT } from '../components/layout';
import { FORCED_EDGE } from '../theme';
import { useScreenSize } from '../components/screen_size';
import type { EntryId, NavigationStore } from '../navigation/navigation_store';

/** The part of the dialog that its buttons call back into. */
export interface ImagePickerDialogListener {
  openCamera(): Promise<void>;
  openGallery(): Promise<void>;
}

/** How long the closing slide runs before the dialog is taken off the stack. */
export const POP_DELAY_MS = 200;

const BUTTON_SIZE = 72;
const ROW_GAP = 32;
// The row and the panel's inner margins.
const ROW_WIDTH = 2 * BUTTON_SIZE + ROW_GAP + 64;

/** An animation derived from the controller: its current value on every read. */
export interface Animation<T> {
  readonly value: T;
}

/**
 * The photo source dialog: two round buttons, camera and gallery, on a panel that slides up from
 * the bottom edge while fading in, and slides back down when a source is chosen.
 */
export class ImagePickerDialog {
  private anchor: { navigator: NavigationStore; entry: EntryId } | undefined;
  private gone: Promise<void> = Promise.resolve();
  private markGone: () => void = () => {};
  private _drawerContentsOpacity: Animation<number> | undefined;
  private _drawerDetailsPosition: Animation<{ x: number; y: number }> | undefined;

  constructor(
    private readonly _listener: ImagePickerDialogListener,
    private readonly _controller: AnimationController,
  ) {}

  initState(): void {
    const controller = this._controller;
    this._drawerContentsOpacity = { get value() { return fastOutSlowIn(1 - controller.value); } };
    this._drawerDetailsPosition = { get value() { return { x: 0, y: 1 - fastOutSlowIn(controller.value) }; } };
  }

  /** The panel's opacity now: faint for most of the slide, opaque towards its end. */
  get opacity(): number {
    return 1 - this.required(this._drawerContentsOpacity).value;
  }

  /** The panel's offset now, in fractions of its own width and height. */
  get offset(): { x: number; y: number } {
    return this.required(this._drawerDetailsPosition).value;
  }

  /** Where the panel ends up: shown when the controller runs towards 1, hidden towards 0. */
  get endState(): { opacity: number; offset: { x: number; y: number } } {
    const shown = this._controller.target === 1;
    return { opacity: shown ? 1 : 0, offset: { x: 0, y: shown ? 0 : 1 } };
  }

  get controller(): AnimationController {
    return this._controller;
  }

  /** Shows the dialog over the screen whose stack is `navigator`; returns at once. */
  getImage(navigator: NavigationStore): void {
    this._controller.forward();
    const entry = navigator.push({ kind: 'dialog', element: <ImagePickerPanel dialog={this} />, dismissible: true, label: 'Photo source' });
    this.anchor = { navigator, entry };
  }

  /** Starts the closing slide; the dialog leaves the stack 200 ms later, whether or not the slide has ended. */
  dismissDialog(): void {
    this.gone = new Promise((resolve) => (this.markGone = resolve));
    this._controller.reverse();
    this.startTime();
  }

  /** Settles once the dialog dismissed last has left the stack. */
  whenGone(): Promise<void> {
    return this.gone;
  }

  startTime(): void {
    setTimeout(() => this.navigationPage(), POP_DELAY_MS);
  }

  /**
   * Takes exactly this dialog off the stack. By now a page of the chosen source (the browser's
   * camera, the cropper) may lie on top of it; that page must stay.
   */
  navigationPage(): void {
    const anchor = this.required(this.anchor);
    anchor.navigator.remove(anchor.entry);
    this.markGone();
  }

  /** A round outlined icon with its label under it; the label is the button's name. */
  _circleButton(icon: ReactNode, label: string, action: () => Promise<void>): ReactNode {
    return (
      <ButtonBase
        onClick={() => void action().catch(() => {})}
        sx={{ flexDirection: 'column', gap: 1, borderRadius: 2, p: 0.5 }}
      >
        <Box
          sx={{
            width: BUTTON_SIZE,
            height: BUTTON_SIZE,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: `2px solid ${ACCENT}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            '& .MuiSvgIcon-root': { color: ACCENT, fontSize: 36 },
          }}
        >
          {icon}
        </Box>
        {/* Dark text: the accent on white is too faint for text this size. */}
        <Typography component="span" sx={{ fontSize: 16, fontWeight: 500, color: 'text.primary' }}>
          {label}
        </Typography>
      </ButtonBase>
    );
  }

  private required<T>(value: T | undefined): T {
    if (value === undefined) throw new Error('ImagePickerDialog used before it was set up and shown');
    return value;
  }

  /** The row of the two buttons, scaled down as a whole to fit `width`. */
  buildContent(width: number): ReactNode {
    const scale = Math.min(1, width / ROW_WIDTH);
    return (
      <Box sx={{ transform: `scale(${scale})`, display: 'flex', alignItems: 'center', gap: `${ROW_GAP}px` }}>
        {this._circleButton(<CameraAltOutlinedIcon />, 'Camera', () => this._listener.openCamera())}
        {this._circleButton(<ImageOutlinedIcon />, 'Gallery', () => this._listener.openGallery())}
      </Box>
    );
  }
}

/** The dialog's content: full height and transparent, with the panel at its bottom, moved and faded by the controller. */
function ImagePickerPanel({ dialog }: { dialog: ImagePickerDialog }) {
  const area = useRef<HTMLDivElement>(null);
  const { width } = useScreenSize();

  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    // Styles are set straight on the element each frame: nothing else on the screen redraws.
    // With reduced motion the slide and fade jump to their end; the pop keeps its timing.
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    const paint = () => {
      const { opacity, offset } = reduced ? dialog.endState : dialog;
      element.style.opacity = String(opacity);
      element.style.transform = `translate(${offset.x * 100}%, ${offset.y * 100}%)`;
    };
    paint();
    return dialog.controller.addListener(paint);
  }, [dialog]);

  return (
    <Box
      ref={area}
      data-testid="image-picker-panel"
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'flex-end', justifyContent: 'center', pointerEvents: 'none' }}
    >
      <Box
        sx={{
          pointerEvents: 'auto',
          width: 'calc(100% - 32px)',
          mb: 2,
          py: 3,
          borderRadius: 3,
          bgcolor: '#fff',
          boxShadow: 8,
          ...FORCED_EDGE,
          display: 'flex',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {dialog.buildContent(width - 32)}
      </Box>
    </Box>
  );
}
