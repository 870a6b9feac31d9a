import { Chip } from '../../ui/controls'
import { SwitchRow } from '../../ui/switchRow'
import {
  type Aspect,
  aspects,
  type FrameChoices,
  type Ground,
  grounds,
  type Mat,
  mats,
  takesBorder,
} from '../../watermark/shape'
import './shapeCard.css'

/** What the card changes: one setter per choice. */
export interface ShapeSetters {
  setAspect(aspect: Aspect): void
  setGround(ground: Ground): void
  setMat(mat: Mat): void
  setShadow(on: boolean): void
  setRounded(on: boolean): void
}

function chipRow<K extends string>(
  title: string,
  options: readonly { readonly key: K; readonly name: string }[],
  value: K,
  select: (key: K) => void,
) {
  return (
    <fieldset className="shape-row">
      <legend className="shape-row-title">{title}</legend>
      <div className="chip-row">
        {options.map((o) => (
          <Chip
            key={o.key}
            label={o.name}
            // "1:1" alone tells a screen reader's listener nothing: its row's title goes with it.
            name={/\p{Script=Han}/u.test(o.name) ? undefined : `${title} ${o.name}`}
            selected={o.key === value}
            onPress={() => select(o.key)}
          />
        ))}
      </div>
    </fieldset>
  )
}

/** The picture's shape and its ground, and for the camera frames that frame the photo its border. */
export function shapeCard(tplKey: string, c: FrameChoices, set: ShapeSetters) {
  const border = takesBorder(tplKey)
  return (
    <div className="card editor-card touch-chips shape-card">
      {chipRow('画幅', aspects, c.aspect, set.setAspect)}
      {c.aspect === 'orig' ? null : chipRow('底色', grounds, c.ground, set.setGround)}
      {border ? chipRow('留白', mats, c.mat, set.setMat) : null}
      {border && c.mat !== 'none' ? (
        <SwitchRow title="阴影" line="照片的柔和投影落在留白上" on={c.shadow} onChange={set.setShadow} />
      ) : null}
      {border ? (
        <SwitchRow title="圆角" line="照片的四角修圆" on={c.rounded} onChange={set.setRounded} />
      ) : null}
    </div>
  )
}

/** A video's shape and its ground (white or black), with the size it will be saved at under them. */
export function videoShapeCard(
  c: { aspect: Aspect; ground: Ground },
  set: Pick<ShapeSetters, 'setAspect' | 'setGround'>,
  sizeLine: string | null,
) {
  return (
    <div className="card editor-card touch-chips shape-card">
      {chipRow('画幅', aspects, c.aspect, set.setAspect)}
      {c.aspect === 'orig'
        ? null
        : chipRow(
            '底色',
            grounds.filter((g) => g.key !== 'blur'),
            c.ground,
            set.setGround,
          )}
      {sizeLine ? <div className="shape-size">{sizeLine}</div> : null}
    </div>
  )
}
