export interface CameraDescription {
  id: string;
  label: string;
  facing: 'front' | 'back' | 'external' | 'unknown';
}

/** Camera discovery; opening a preview and taking pictures join this contract with the report flow. */
export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
}
