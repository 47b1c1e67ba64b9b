/** A symptom: the catalogue key of its name and how often it occurs, the same text in every language. */
export interface Symptom {
  readonly id: string;
  readonly percent: string;
}

/** In falling frequency; shown in this order, never sorted. */
export const SYMPTOMS: readonly Symptom[] = [
  { id: 'SYMPTOMS.SYMPTOM.ITEM_1', percent: '87.9%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_2', percent: '67.7%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_3', percent: '38.1%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_4', percent: '33.4%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_5', percent: '18.6%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_6', percent: '14.8%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_7', percent: '13.9%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_8', percent: '13.6%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_9', percent: '11.4%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_10', percent: '5.0%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_11', percent: '4.8%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_12', percent: '3.7%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_13', percent: '0.9%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_14', percent: '0.8%' },
];
