export interface ProcessStep {
  title: string
  text: string
  /** shows the upload illustration under the text */
  picture?: boolean
  /** shows the four official stages and this note under the text */
  stagesNote?: string
}
