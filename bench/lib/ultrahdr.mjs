// An Ultra HDR JPEG put together from a photo and a gain map, as a phone writes one: the map as the second
// picture of an MPF index, `hdrgm` XMP on both (written here by hand, apart from the app's own writer).

const u16 = (n) => [n >>> 8, n & 0xff]
const u32 = (n) => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]

function segment(marker, body) {
  return Buffer.concat([Buffer.from([0xff, marker, ...u16(body.length + 2)]), body])
}

const xmp = (inner) =>
  segment(
    0xe1,
    Buffer.from(
      `http://ns.adobe.com/xap/1.0/\0<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">${inner}</rdf:RDF></x:xmpmeta>`,
      'latin1',
    ),
  )

/** `photo` and `map` (JPEG files) as one Ultra HDR file; the map's minimum 0, gamma 1, offsets 1/64. */
export function ultraHdr(photo, map, { gainMapMax, capacityMax }) {
  const mapXmp = xmp(
    `<rdf:Description rdf:about="" xmlns:hdrgm="http://ns.adobe.com/hdr-gain-map/1.0/" hdrgm:Version="1.0" ` +
      `hdrgm:GainMapMin="0" hdrgm:GainMapMax="${gainMapMax}" hdrgm:Gamma="1" hdrgm:OffsetSDR="0.015625" ` +
      `hdrgm:OffsetHDR="0.015625" hdrgm:HDRCapacityMin="0" hdrgm:HDRCapacityMax="${capacityMax}"/>`,
  )
  const mapFile = Buffer.concat([map.subarray(0, 2), mapXmp, map.subarray(2)])
  const primaryXmp = xmp(
    `<rdf:Description rdf:about="" xmlns:hdrgm="http://ns.adobe.com/hdr-gain-map/1.0/" ` +
      `xmlns:Container="http://ns.google.com/photos/1.0/container/" xmlns:Item="http://ns.google.com/photos/1.0/container/item/" ` +
      `hdrgm:Version="1.0"><Container:Directory><rdf:Seq>` +
      `<rdf:li rdf:parseType="Resource"><Container:Item Item:Semantic="Primary" Item:Mime="image/jpeg"/></rdf:li>` +
      `<rdf:li rdf:parseType="Resource"><Container:Item Item:Semantic="GainMap" Item:Mime="image/jpeg" Item:Length="${mapFile.length}"/></rdf:li>` +
      `</rdf:Seq></Container:Directory></rdf:Description>`,
  )
  // MPF, big-endian: version, two pictures, their entries right after the IFD.
  const mpfBody = (primaryLength, mpfAt) => {
    const tiff = mpfAt + 8
    return Buffer.from([
      ...Buffer.from('MPF\0', 'latin1'),
      ...[0x4d, 0x4d, 0, 0x2a, ...u32(8)],
      ...u16(3),
      ...[0xb0, 0x00, 0, 7, ...u32(4), ...Buffer.from('0100', 'latin1')],
      ...[0xb0, 0x01, 0, 4, ...u32(1), ...u32(2)],
      ...[0xb0, 0x02, 0, 7, ...u32(32), ...u32(50)],
      ...u32(0),
      ...[...u32(0x030000), ...u32(primaryLength), ...u32(0), 0, 0, 0, 0],
      ...[...u32(0), ...u32(mapFile.length), ...u32(primaryLength - tiff), 0, 0, 0, 0],
    ])
  }
  const head = Buffer.concat([photo.subarray(0, 2), primaryXmp])
  const mpfAt = head.length
  const primaryLength = head.length + segment(0xe2, mpfBody(0, 0)).length + photo.length - 2
  const mpf = segment(0xe2, mpfBody(primaryLength, mpfAt))
  return Buffer.concat([head, mpf, photo.subarray(2), mapFile])
}
