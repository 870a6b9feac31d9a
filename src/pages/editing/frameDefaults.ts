import { defaultGround, defaultRounded, type FrameChoices } from '../../watermark/shape'

/**
 * The ground and the rounded corners follow each template's own defaults as the user goes from one to the
 * next, until the user sets them (or a preset does): then they stay as set.
 */
export class FrameDefaults {
  private ground: boolean
  private rounded: boolean

  constructor(chosen: boolean) {
    this.ground = chosen
    this.rounded = chosen
  }

  /** Marks one as the user's; returns nothing to change. */
  chose(which: 'ground' | 'rounded'): Partial<FrameChoices> {
    this[which] = true
    return {}
  }

  /** What changes with the template `tplKey`. */
  follow(tplKey: string): Partial<FrameChoices> {
    return {
      ...(this.ground ? {} : { ground: defaultGround(tplKey) }),
      ...(this.rounded ? {} : { rounded: defaultRounded(tplKey) }),
    }
  }
}
