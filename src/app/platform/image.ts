/** Picking and cropping a picture. */
export interface ImagePort {
  /** Lets the user pick one picture, cropped square to `size` pixels; null when cancelled. */
  chooseSquare(size: number): Promise<Blob | null>
}

export const webImage: ImagePort = {
  async chooseSquare() {
    return null
  },
}
