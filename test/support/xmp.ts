/** An XMP packet as a phone or a photo manager writes one, and a reader of the properties a packet holds. */
import { DOMParser } from "@xmldom/xmldom";

const RDF = "http://www.w3.org/1999/02/22-rdf-syntax-ns#";

/**
 * Words put on the photo (title, keywords, rating, the place named in words, the creator's address) beside what
 * no made picture may claim: its orientation, an editor's settings, a motion photo's video.
 */
export const PHOTO_XMP = `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>
<x:xmpmeta xmlns:x="adobe:ns:meta/">
 <rdf:RDF xmlns:rdf="${RDF}">
  <rdf:Description rdf:about=""
    xmlns:xmp="http://ns.adobe.com/xap/1.0/"
    xmlns:tiff="http://ns.adobe.com/tiff/1.0/"
    xmlns:crs="http://ns.adobe.com/camera-raw-settings/1.0/"
    xmlns:GCamera="http://ns.google.com/photos/1.0/camera/"
    xmlns:ps="http://ns.adobe.com/photoshop/1.0/"
    xmp:Rating="4" tiff:Orientation="6" crs:Exposure2012="+1.20" GCamera:MotionPhoto="1" GCamera:MicroVideoOffset="2097152"
    ps:City="Lisbon" ps:Headline="Summer &amp; &quot;friends&quot; &lt;1974&gt;">
   <dc:title xmlns:dc="http://purl.org/dc/elements/1.1/"><rdf:Alt><rdf:li xml:lang="x-default">Grandma at the sea</rdf:li></rdf:Alt></dc:title>
   <dc:subject xmlns:dc="http://purl.org/dc/elements/1.1/"><rdf:Bag><rdf:li>family</rdf:li><rdf:li>1970s</rdf:li></rdf:Bag></dc:subject>
   <tiff:ImageWidth>4032</tiff:ImageWidth>
  </rdf:Description>
  <rdf:Description rdf:about="" xmlns:Iptc4xmpCore="http://iptc.org/std/Iptc4xmpCore/1.0/xmlns/" xmlns:xmpGImg="http://ns.adobe.com/xap/1.0/g/img/">
   <Iptc4xmpCore:Location>Praia do Guincho</Iptc4xmpCore:Location>
   <Iptc4xmpCore:CreatorContactInfo rdf:parseType="Resource"><Iptc4xmpCore:CiAdrCity>Porto</Iptc4xmpCore:CiAdrCity></Iptc4xmpCore:CreatorContactInfo>
   <xmpGImg:image>thumbnail</xmpGImg:image>
  </rdf:Description>
 </rdf:RDF>
</x:xmpmeta>
<?xpacket end="w"?>`;

/** The properties of a packet's top-level descriptions, as "namespace name: text", in order. */
export function xmpProperties(packet: string): string[] {
  const doc = new DOMParser().parseFromString(packet.replace(/^\uFEFF/, ""), "text/xml");
  const out: string[] = [];
  const descriptions = doc.getElementsByTagNameNS(RDF, "Description");
  for (let d = 0; d < descriptions.length; d++) {
    const description = descriptions[d];
    for (let i = 0; i < description.attributes.length; i++) {
      const a = description.attributes[i];
      if (a.namespaceURI !== RDF && a.namespaceURI !== "http://www.w3.org/2000/xmlns/") out.push(`${a.namespaceURI} ${a.localName}: ${a.value}`);
    }
    for (let c = description.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 1) out.push(`${c.namespaceURI} ${(c as unknown as { localName: string }).localName}: ${c.textContent?.replace(/\s+/g, " ").trim()}`);
    }
  }
  return out.sort();
}

/** What of `PHOTO_XMP` a made picture keeps (with the place, or without). */
export function keptOfPhotoXmp(place = true): string[] {
  return [
    "http://ns.adobe.com/xap/1.0/ Rating: 4",
    'http://ns.adobe.com/photoshop/1.0/ Headline: Summer & "friends" <1974>',
    ...(place
      ? [
          "http://ns.adobe.com/photoshop/1.0/ City: Lisbon",
          "http://iptc.org/std/Iptc4xmpCore/1.0/xmlns/ Location: Praia do Guincho",
          "http://iptc.org/std/Iptc4xmpCore/1.0/xmlns/ CreatorContactInfo: Porto",
        ]
      : []),
    "http://purl.org/dc/elements/1.1/ title: Grandma at the sea",
    "http://purl.org/dc/elements/1.1/ subject: family1970s",
  ].sort();
}
