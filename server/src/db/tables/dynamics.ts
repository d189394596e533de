// Dynamics (posts of a text with photos or one video) and their praises.
import type { Generated } from 'kysely'

export interface DynamicsTable {
  id: Generated<number>
  member_id: number
  content: string
  /** 1 photos, 2 video */
  dynamic_type: number
  /** JSON list of media addresses */
  annex: string
  /** as the phone's location lookup gave them; empty when none */
  longitude: string
  latitude: string
  province: string
  city: string
  place_name: string
  video_time: number
  /** 1 shows `city` with the dynamic */
  is_show_location: number
  /** kept equal to the number of praise rows, in the same transaction */
  praise_number: Generated<number>
  created_at: number
  /** set when an operator hid it: no list shows it any more */
  hidden_at: Generated<number | null>
}

export interface DynamicPraisesTable {
  id: Generated<number>
  dynamic_id: number
  member_id: number
  created_at: number
}

export interface DynamicsTables {
  dynamics: DynamicsTable
  dynamic_praises: DynamicPraisesTable
}
