// Where the nodes of one level of the swipe menu lie around its centre and what the finger is over. Points are
// in screen coordinates (x to the right, y downwards), lengths in CSS pixels.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

export class SwipeTreeGeometry {
  constructor(
    /** From a level's centre to each node's centre. */
    readonly radius = 96,
    /** The finger is over a node at most this far from its centre. */
    readonly hitRadius = 30,
    /** The finger rests in a level's centre at most this far from it. */
    readonly centreRadius = 34,
    /** A scrubber reads 0 at and below this distance... */
    readonly scrubberStart = 40,
    /** ...and 100 at and beyond this one. */
    readonly scrubberEnd = 220,
    /** From a node's centre to the screen's edge at least: half a chosen (enlarged) node and a margin. */
    readonly edgeRoom = 42,
  ) {}

  /**
   * The centre of a level opened at `at`, moved in just far enough that every node around it lies on the
   * screen (a drag begun near an edge would draw half the menu off it); the screen's middle on an axis too
   * short for the whole menu.
   */
  centreWithin(at: Point, screen: Size): Point {
    const reach = this.radius + this.edgeRoom;
    const clamp = (value: number, length: number) =>
      length < 2 * reach ? length / 2 : Math.min(Math.max(value, reach), length - reach);
    return { x: clamp(at.x, screen.width), y: clamp(at.y, screen.height) };
  }

  /** Node 0 straight above the centre, the others clockwise at equal angles. */
  nodeOffsets(centre: Point, count: number): Point[] {
    const points: Point[] = [];
    for (let index = 0; index < count; index++) {
      const angle = (index * 2 * Math.PI) / count - Math.PI / 2;
      points.push({
        x: centre.x + this.radius * Math.cos(angle),
        y: centre.y + this.radius * Math.sin(angle),
      });
    }
    return points;
  }

  /** The nearest node within the hit radius (the lower index at equal distances), or null. */
  nodeIndexAt(centre: Point, count: number, point: Point): number | null {
    let best: number | null = null;
    let bestDistance = Infinity;
    this.nodeOffsets(centre, count).forEach((node, index) => {
      const away = distance(node, point);
      if (away <= this.hitRadius && away < bestDistance) {
        best = index;
        bestDistance = away;
      }
    });
    return best;
  }

  isInCenter(centre: Point, point: Point): boolean {
    return distance(centre, point) <= this.centreRadius;
  }

  /** 0 to 100 from the distance; whole numbers, halves rounded up (the distance is never negative). */
  scrubberValue(centre: Point, point: Point): number {
    const away = distance(centre, point);
    if (away <= this.scrubberStart) return 0;
    if (away >= this.scrubberEnd) return 100;
    return Math.round(((away - this.scrubberStart) / (this.scrubberEnd - this.scrubberStart)) * 100);
  }
}

export const STANDARD_SWIPE_GEOMETRY = new SwipeTreeGeometry();
