/** Why the camera cannot be used; each has its own plain message. */
export type CameraProblem = 'none' | 'refused' | 'busy' | 'failed';

export const CAMERA_PROBLEM_TEXTS: Record<CameraProblem, string> = {
  none: 'No camera: this tablet has no camera the app can use. Type the code on the tag instead.',
  refused: 'Camera not allowed: the app was refused the camera. Allow it in the tablet’s settings, or type the code on the tag.',
  busy: 'Camera busy: another app is using the camera. Close that app and scan again, or type the code on the tag.',
  failed: 'The camera could not be started. Type the code on the tag instead.',
};

/** The kind of problem a failed getUserMedia names. */
export function cameraProblemOf(error: unknown): CameraProblem {
  const name = error instanceof Error || (typeof error === 'object' && error !== null) ? (error as { name?: unknown }).name : undefined;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return 'refused';
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return 'none';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'busy';
    default:
      return 'failed';
  }
}

export class CameraError extends Error {
  constructor(
    readonly problem: CameraProblem,
    cause?: unknown,
  ) {
    super(CAMERA_PROBLEM_TEXTS[problem], { cause });
    this.name = 'CameraError';
  }
}

/** The rear camera at shelf-tag resolution; without a camera API at all (an insecure page, an old WebView) there is none. */
export async function openRearCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new CameraError('none');
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (e) {
    throw new CameraError(cameraProblemOf(e), e);
  }
}

/** Whether the camera's light can be switched on, as far as the browser tells. */
export function hasTorch(track: MediaStreamTrack | undefined): boolean {
  const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
  return capabilities?.torch === true;
}

export function setTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
  return track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
}
