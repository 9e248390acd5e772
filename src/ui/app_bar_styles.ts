import { css } from 'lit';

/**
 * The top app bar of a full screen: a 64 px row under the status bar with the title taking the room the icon
 * buttons leave. Each screen adds its own leading padding and background.
 */
export const appBarStyles = css`
  header {
    flex: none;
    display: flex;
    align-items: center;
    gap: 4px;
    box-sizing: border-box;
    min-height: calc(64px + env(safe-area-inset-top));
    padding-top: env(safe-area-inset-top);
    padding-right: calc(4px + env(safe-area-inset-right));
    padding-bottom: 0;
  }
  h1 {
    flex: 1;
    margin: 0;
    font: 400 22px/28px Roboto, sans-serif;
    white-space: nowrap;
    overflow: hidden;
    text-overflow: ellipsis;
  }
`;
