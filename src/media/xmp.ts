/**
 * What of a photo's XMP packet an enhanced picture keeps: the words people
 * put on a photo (title, caption, keywords, credit, rights, rating, the place
 * named in words), taken one by one from a list. Nothing else goes along,
 * since much of XMP describes the pixels (orientation, size), their edits
 * (an editor would apply them again to a picture that has them already) or
 * data stored with them that the new picture does not have (the video of a
 * motion photo, a depth map), and a picture claiming those would be misread.
 */

const RDF = "http://www.w3.org/1999/02/22-rdf-syntax-ns#";

/** The properties kept, by namespace, with the prefix they are written with. */
const KEPT: { ns: string; prefix: string; names: string[]; place?: string[] }[] = [
  { ns: "http://purl.org/dc/elements/1.1/", prefix: "dc", names: ["title", "description", "creator", "rights", "subject"] },
  { ns: "http://ns.adobe.com/xap/1.0/", prefix: "xmp", names: ["Rating", "Label", "CreateDate"] },
  { ns: "http://ns.adobe.com/xap/1.0/rights/", prefix: "xmpRights", names: ["UsageTerms", "WebStatement", "Marked", "Owner"] },
  {
    ns: "http://ns.adobe.com/photoshop/1.0/",
    prefix: "photoshop",
    names: ["Headline", "Credit", "Source", "Instructions", "DateCreated", "AuthorsPosition", "CaptionWriter"],
    place: ["City", "State", "Country"],
  },
  {
    ns: "http://iptc.org/std/Iptc4xmpCore/1.0/xmlns/",
    prefix: "Iptc4xmpCore",
    names: ["IntellectualGenre", "Scene", "SubjectCode"],
    // the creator's contact holds a postal address
    place: ["Location", "CountryCode", "CreatorContactInfo"],
  },
  { ns: "http://ns.adobe.com/lightroom/1.0/", prefix: "lr", names: ["hierarchicalSubject"] },
];

/** The header of the JPEG segment that holds an XMP packet. */
export const XMP_HEADER = "http://ns.adobe.com/xap/1.0/\0";
/** Largest packet one JPEG segment holds after its header. */
const PACKET_MAX = 0xffff - 2 - XMP_HEADER.length;
/**
 * Longest packet taken in. A JPEG's is within one segment, but other formats
 * hold packets of any size, and a parsed packet takes some eighty times its
 * length in memory; what is kept must fit one segment all the same.
 */
const SOURCE_MAX = 4 * PACKET_MAX;

export interface XmpOptions {
  /** Leave out the place named in words, as the GPS position is left out. */
  stripLocation: boolean;
}

/**
 * The XMP packet for a picture made from a photo with the packet `xmp`: the
 * kept properties only; undefined when none is there, the packet cannot be
 * read, it is too long, or it declares entities (they are never expanded).
 */
export async function keptXmp(xmp: string, options: XmpOptions): Promise<string | undefined> {
  if (xmp.length > SOURCE_MAX || /<!(DOCTYPE|ENTITY)/i.test(xmp)) return undefined;
  // the parser is loaded when a photo has a packet, not with the app
  const xml = await import("@xmldom/xmldom");
  try {
    return keptProperties(xml, xmp, options);
  } catch {
    // not well formed
    return undefined;
  }
}

function keptProperties(xml: typeof import("@xmldom/xmldom"), xmp: string, options: XmpOptions): string | undefined {
  const doc = new xml.DOMParser({
    onError: (level, message) => {
      if (level !== "warning") throw new Error(message);
    },
    // some writers end the packet with NUL bytes after its padding
  }).parseFromString(xmp.replace(/^\uFEFF/, "").replace(/[\0\s]+$/, ""), "text/xml");
  const descriptions = doc.getElementsByTagNameNS(RDF, "Description");
  const seen = new Set<string>();
  /** The list's entry for a property met for the first time and kept; a second one of the same name is not. */
  const take = (ns: string | null, name: string | null) => {
    const entry = KEPT.find((k) => k.ns === ns);
    if (!entry || name === null || seen.has(`${ns} ${name}`)) return undefined;
    if (!entry.names.includes(name) && (options.stripLocation || !entry.place?.includes(name))) return undefined;
    seen.add(`${ns} ${name}`);
    return entry;
  };
  const serializer = new xml.XMLSerializer();
  const attributes: string[] = [];
  const elements: string[] = [];
  const used = new Map<string, string>();
  for (let d = 0; d < descriptions.length; d++) {
    const description = descriptions[d];
    // a description inside a property is part of that property
    if (description.parentNode?.namespaceURI !== RDF || description.parentNode.localName !== "RDF") continue;
    for (let i = 0; i < description.attributes.length; i++) {
      const a = description.attributes[i];
      const entry = take(a.namespaceURI, a.localName);
      if (!entry) continue;
      used.set(entry.prefix, entry.ns);
      attributes.push(`${entry.prefix}:${a.localName}="${escapeAttribute(a.value)}"`);
    }
    for (let c = description.firstChild; c; c = c.nextSibling) {
      const e = c as unknown as { namespaceURI: string | null; localName: string | null };
      // each property is written with the declarations it needs
      if (c.nodeType === 1 && take(e.namespaceURI, e.localName)) elements.push(serializer.serializeToString(c));
    }
  }
  if (attributes.length === 0 && elements.length === 0) return undefined;
  const declarations = [...used].map(([prefix, ns]) => `xmlns:${prefix}="${ns}"`);
  const packet =
    `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>` +
    `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="${RDF}">` +
    `<rdf:Description ${['rdf:about=""', ...declarations, ...attributes].join(" ")}>${elements.join("")}</rdf:Description>` +
    `</rdf:RDF></x:xmpmeta><?xpacket end="w"?>`;
  return new TextEncoder().encode(packet).length <= PACKET_MAX ? packet : undefined;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;").replace(/\n/g, "&#10;").replace(/\r/g, "&#13;").replace(/\t/g, "&#9;");
}
