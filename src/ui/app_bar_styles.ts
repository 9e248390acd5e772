import { css } from 'lit';

/**
 * The top app bar of a full screen: a row of at least 64 px under the status bar with the title taking the room
 * the icon buttons leave. The title grows with the user's font size and wraps rather than being cut off. Each
 * screen adds its own leading padding and background.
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
    min-width: 0;
    margin: 0;
    padding: 0.5rem 0;
    font: 400 1.375rem/1.75rem Roboto, sans-serif;
    overflow-wrap: anywhere;
  }
`;
