import type { CameraOpenFailure } from '../platform/camera';

/** The words of the report flow's first steps, by mode: a tree report or a new plantation. */
export function markTreeTexts(isReportATree: boolean) {
  const W = isReportATree ? 'Tree' : 'Plant';
  const w = isReportATree ? 'tree' : 'plant';
  return {
    title: `Mark ${W} Location`,
    illustration: isReportATree ? 'locationTree.svg' : 'locationPlant.svg',
    instruction: `Go near to the ${w} and press the button below to mark its location.`,
    nearness: 'Be near as possible',
    markButton: `Mark ${W} Location`,
    photoButton: `Take ${W} Photo`,
    remark: 'Remark Location',
  } as const;
}

/** The mark screen's line about the GPS fix. */
export const gpsTexts = {
  searching: 'Searching for GPS…',
  /** The fix's accuracy, N metres either way. */
  accuracy: (metres: number) => `±${metres} m`,
  accuracyUnknown: 'GPS fix, accuracy unknown',
  quality: { good: 'Good GPS fix', fair: 'Fair GPS fix', weak: 'Weak GPS fix' },
  /** Between the accuracy and its quality. */
  separator: ' · ',
  coordinates: (latitude: string, longitude: string) => `${latitude}, ${longitude}`,
  /** After the wait, with no fix as good as the goal. */
  weak: (goalM: number) => `The fix is still weak: not yet within ±${goalM} m. Move into the open and wait, or mark the spot anyway.`,
  markAnyway: (metres: number | undefined) => (metres === undefined ? 'Mark anyway' : `Mark anyway (±${metres} m)`),
} as const;

/** The camera screen's labels, for screen readers and keyboards. */
export const cameraLabels = {
  opening: 'Opening the camera',
  preview: 'Camera preview',
  torchOn: 'Turn the torch on',
  torchOff: 'Turn the torch off',
  shutter: 'Take the photo',
  switchCamera: 'Switch camera',
  back: 'Back',
  retake: 'Retake',
  usePhoto: 'Use photo',
  picture: 'The photo just taken',
} as const;

/** The words under the camera's icons, so nobody has to guess what an icon does. */
export const cameraWords = {
  torch: 'Torch',
  switchCamera: 'Switch',
} as const;

/** Shown in the preview area when the camera cannot be had: what happened, and what to do about it. */
export const cameraFailureTexts: Readonly<Record<CameraOpenFailure, { title: string; hint: string }>> = {
  denied: {
    title: 'The camera could not be opened.',
    hint: 'Camera access is blocked. To allow the camera for this site, tap the icon beside the web address, open Permissions or Site settings, set Camera to Allow, then tap Try again.',
  },
  notFound: {
    title: 'The camera could not be opened.',
    hint: 'No camera was found on this device. If it has one, allow the camera for this site in the browser settings, then tap Try again.',
  },
  inUse: {
    title: 'The camera could not be opened.',
    hint: 'Another app may be using the camera. Close it, make sure the camera is allowed for this site, then tap Try again.',
  },
  unsupported: {
    title: 'The camera could not be opened.',
    hint: 'This page cannot use the camera. Open the app at its secure (https) address, allow the camera for this site, then tap Try again.',
  },
  other: {
    title: 'The camera could not be opened.',
    hint: 'Make sure the camera is allowed for this site in the browser settings, then tap Try again.',
  },
};

export const cameraRetryText = 'Try again';
