// One line of an order, read from the order text (never from a row).
export interface TheOrderModel {
  idFkProduct: number;
  order: string; // product name
  urlImage: string;
  price: string;
  count: string;
  totalPrice: string;
  unit: string; // the unit the customer chose: "غ", "كغ" or "ليرة"
  typeUnit: string; // the product's kind: "بالقطعة" or "بالوزن"
}
