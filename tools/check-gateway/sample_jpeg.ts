// The photo that the checker sends: a 16×16 blue-to-white gradient, 314 bytes, made with libjpeg-turbo's
// `cjpeg -quality 85 -optimize` (baseline, 4:2:0) and read back with `djpeg`. A real JPEG, so that a gateway
// that decodes or thumbnails what it receives can take it.

import { base64Decode } from '../../src/core/base64';

export const SAMPLE_JPEG: Uint8Array = base64Decode(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAUDBAQEAwUEBAQFBQUGBwwIBwcHBw8LCwkMEQ8SEhEPERETFhwXExQaFRERGCEYGh0dHx8fExciJCIeJBweHx7/' +
    '2wBDAQUFBQcGBw4ICA4eFBEUHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh4eHh7/wAARCAAQABADASIAAhEBAxEB/8QA' +
    'FgABAQEAAAAAAAAAAAAAAAAABwAD/8QAGBAAAgMAAAAAAAAAAAAAAAAAAAUGIjL/xAAVAQEBAAAAAAAAAAAAAAAAAAAFBv/EABcRAQEBAQAAAAAAAAAAAAAA' +
    'AAQAITH/2gAMAwEAAhEDEQA/ANo+nzQRY8nzQo8nzQRI+nzQr3O7sAUt/9k=',
);
