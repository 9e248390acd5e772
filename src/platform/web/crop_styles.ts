import { css } from 'lit';

/**
 * The cropping screen's own look, beside the shared app bar: black behind the photo, the bars in the surface
 * colour, the crop frame's focus ring, and cropperjs's resize handles made into finger-sized targets. The
 * handle rules sit outside cropperjs's elements on purpose: outer styles beat their `:host` rules.
 */
export const cropScreenStyles = css`
  :host {
    position: fixed;
    top: 0;
    right: 0;
    bottom: 0;
    left: 0;
    z-index: 10;
    display: flex;
    flex-direction: column;
    background: #000;
    color: var(--md-sys-color-on-surface, #e3e2e6);
    font-family: Roboto, sans-serif;
  }
  header {
    padding-left: calc(4px + env(safe-area-inset-left));
    background: var(--md-sys-color-surface-container, #1f1f23);
  }
  .stage {
    flex: 1;
    min-height: 0;
    position: relative;
    /* The shade outside the selection reaches far beyond the canvas; it must not dim the bars. */
    overflow: hidden;
  }
  cropper-canvas {
    position: absolute;
    /* Half a corner handle's touch target: a corner on the photo's edge can still be taken whole. */
    top: 24px;
    right: 24px;
    bottom: 24px;
    left: 24px;
    min-width: 0;
    min-height: 0;
    /* The photo fills the canvas edge to edge, so the corner handles reach half outside it: they must
       still show and take a finger there. */
    overflow: visible;
  }
  cropper-selection:focus-visible {
    outline: 3px solid var(--md-sys-color-primary, #adc6ff);
    outline-offset: 2px;
  }
  /* Each resize handle is a 48 px touch target on its edge or corner, drawing a 24 px white mark: an L at a
     corner, a bar along an edge. */
  cropper-handle[action$='-resize'] {
    width: 48px;
    height: 48px;
    background: transparent;
  }
  cropper-handle[action='n-resize'],
  cropper-handle[action='s-resize'] {
    width: 100%;
  }
  cropper-handle[action='e-resize'],
  cropper-handle[action='w-resize'] {
    height: 100%;
  }
  cropper-handle[action='n-resize'],
  cropper-handle[action='ne-resize'],
  cropper-handle[action='nw-resize'] {
    top: -24px;
  }
  cropper-handle[action='s-resize'],
  cropper-handle[action='se-resize'],
  cropper-handle[action='sw-resize'] {
    bottom: -24px;
  }
  cropper-handle[action='e-resize'],
  cropper-handle[action='ne-resize'],
  cropper-handle[action='se-resize'] {
    right: -24px;
  }
  cropper-handle[action='w-resize'],
  cropper-handle[action='nw-resize'],
  cropper-handle[action='sw-resize'] {
    left: -24px;
  }
  cropper-handle[action$='-resize']::after {
    box-sizing: border-box;
    width: 24px;
    height: 4px;
    border-radius: 2px;
    background: #fff;
    filter: drop-shadow(0 0 1px rgba(0, 0, 0, 0.8));
  }
  cropper-handle[action='e-resize']::after,
  cropper-handle[action='w-resize']::after {
    width: 4px;
    height: 24px;
  }
  cropper-handle[action='ne-resize']::after,
  cropper-handle[action='nw-resize']::after,
  cropper-handle[action='se-resize']::after,
  cropper-handle[action='sw-resize']::after {
    width: 24px;
    height: 24px;
    border-radius: 0;
    background: transparent;
    border: 0 solid #fff;
    transform: none;
    left: auto;
    top: auto;
  }
  cropper-handle[action='nw-resize']::after {
    left: 50%;
    top: 50%;
    border-top-width: 4px;
    border-left-width: 4px;
  }
  cropper-handle[action='ne-resize']::after {
    right: 50%;
    top: 50%;
    border-top-width: 4px;
    border-right-width: 4px;
  }
  cropper-handle[action='se-resize']::after {
    right: 50%;
    bottom: 50%;
    border-bottom-width: 4px;
    border-right-width: 4px;
  }
  cropper-handle[action='sw-resize']::after {
    left: 50%;
    bottom: 50%;
    border-bottom-width: 4px;
    border-left-width: 4px;
  }
  .announcement {
    position: absolute;
    width: 1px;
    height: 1px;
    overflow: hidden;
    clip-path: inset(50%);
    white-space: nowrap;
  }
  footer {
    flex: none;
    display: flex;
    justify-content: center;
    padding: 12px 16px calc(16px + env(safe-area-inset-bottom));
    background: var(--md-sys-color-surface-container, #1f1f23);
  }
`;
