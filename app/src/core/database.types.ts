// Generated from the migrations by `npm run gen:types`; do not edit.
export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  public: {
    Tables: {
      category: {
        Row: {
          id: number;
          name: string | null;
          urlImage: string | null;
          nameImage: string | null;
          numberSort: number | null;
          created_at: string | null;
          fkMainCategory: number | null;
        };
        Insert: {
          id?: number;
          name?: string | null;
          urlImage?: string | null;
          nameImage?: string | null;
          numberSort?: number | null;
          created_at?: string | null;
          fkMainCategory?: number | null;
        };
        Update: {
          id?: number;
          name?: string | null;
          urlImage?: string | null;
          nameImage?: string | null;
          numberSort?: number | null;
          created_at?: string | null;
          fkMainCategory?: number | null;
        };
        Relationships: [];
      };
      control: {
        Row: {
          id: number;
          priceDolar: number;
        };
        Insert: {
          id?: number;
          priceDolar?: number;
        };
        Update: {
          id?: number;
          priceDolar?: number;
        };
        Relationships: [];
      };
      detalesorders: {
        Row: {
          id: number;
          idFkProduct: number | null;
          idFkOrders: number | null;
          order: string | null;
          count: string | null;
          price: string | null;
          unit: string | null;
          typeUnit: string | null;
          totalPrice: string | null;
          urlImage: string | null;
          created_at: string;
        };
        Insert: {
          id?: number;
          idFkProduct?: number | null;
          idFkOrders?: number | null;
          order?: string | null;
          count?: string | null;
          price?: string | null;
          unit?: string | null;
          typeUnit?: string | null;
          totalPrice?: string | null;
          urlImage?: string | null;
          created_at?: string;
        };
        Update: {
          id?: number;
          idFkProduct?: number | null;
          idFkOrders?: number | null;
          order?: string | null;
          count?: string | null;
          price?: string | null;
          unit?: string | null;
          typeUnit?: string | null;
          totalPrice?: string | null;
          urlImage?: string | null;
          created_at?: string;
        };
        Relationships: [];
      };
      images: {
        Row: {
          id: number;
          type: boolean;
          url: string | null;
          nameImage: string | null;
          txt: string | null;
        };
        Insert: {
          id?: number;
          type?: boolean;
          url?: string | null;
          nameImage?: string | null;
          txt?: string | null;
        };
        Update: {
          id?: number;
          type?: boolean;
          url?: string | null;
          nameImage?: string | null;
          txt?: string | null;
        };
        Relationships: [];
      };
      mainCategory: {
        Row: {
          id: number;
          name: string | null;
          urlImage: string | null;
          nameImage: string | null;
          numberSort: number | null;
          created_at: string | null;
        };
        Insert: {
          id?: number;
          name?: string | null;
          urlImage?: string | null;
          nameImage?: string | null;
          numberSort?: number | null;
          created_at?: string | null;
        };
        Update: {
          id?: number;
          name?: string | null;
          urlImage?: string | null;
          nameImage?: string | null;
          numberSort?: number | null;
          created_at?: string | null;
        };
        Relationships: [];
      };
      notfications: {
        Row: {
          id: number;
          idFkOrderss: number | null;
          idfkuser: number | null;
          order: string | null;
          totalprice: number | null;
          note: string | null;
          location: string | null;
          lang: string | null;
          long: string | null;
          created_at: string;
        };
        Insert: {
          id?: number;
          idFkOrderss?: number | null;
          idfkuser?: number | null;
          order?: string | null;
          totalprice?: number | null;
          note?: string | null;
          location?: string | null;
          lang?: string | null;
          long?: string | null;
          created_at?: string;
        };
        Update: {
          id?: number;
          idFkOrderss?: number | null;
          idfkuser?: number | null;
          order?: string | null;
          totalprice?: number | null;
          note?: string | null;
          location?: string | null;
          lang?: string | null;
          long?: string | null;
          created_at?: string;
        };
        Relationships: [];
      };
      orders: {
        Row: {
          id: number;
          order: string | null;
          idfkuser: number | null;
          nameUser: string | null;
          number: string | null;
          token: string | null;
          totalprice: number | null;
          location: string | null;
          note: string | null;
          lang: string | null;
          long: string | null;
          state: number;
          created_at: string | null;
        };
        Insert: {
          id?: number;
          order?: string | null;
          idfkuser?: number | null;
          nameUser?: string | null;
          number?: string | null;
          token?: string | null;
          totalprice?: number | null;
          location?: string | null;
          note?: string | null;
          lang?: string | null;
          long?: string | null;
          state?: number;
          created_at?: string | null;
        };
        Update: {
          id?: number;
          order?: string | null;
          idfkuser?: number | null;
          nameUser?: string | null;
          number?: string | null;
          token?: string | null;
          totalprice?: number | null;
          location?: string | null;
          note?: string | null;
          lang?: string | null;
          long?: string | null;
          state?: number;
          created_at?: string | null;
        };
        Relationships: [];
      };
      orders_archef: {
        Row: {
          id: number;
          order: string | null;
          idfkuser: number | null;
          nameUser: string | null;
          number: string | null;
          token: string | null;
          totalprice: number | null;
          location: string | null;
          note: string | null;
          lang: string | null;
          long: string | null;
          state: number;
          created_at: string | null;
        };
        Insert: {
          id?: number;
          order?: string | null;
          idfkuser?: number | null;
          nameUser?: string | null;
          number?: string | null;
          token?: string | null;
          totalprice?: number | null;
          location?: string | null;
          note?: string | null;
          lang?: string | null;
          long?: string | null;
          state?: number;
          created_at?: string | null;
        };
        Update: {
          id?: number;
          order?: string | null;
          idfkuser?: number | null;
          nameUser?: string | null;
          number?: string | null;
          token?: string | null;
          totalprice?: number | null;
          location?: string | null;
          note?: string | null;
          lang?: string | null;
          long?: string | null;
          state?: number;
          created_at?: string | null;
        };
        Relationships: [];
      };
      orderss: {
        Row: {
          id: number;
          idfkuser: number | null;
          nameUser: string | null;
          totalprice: number | null;
          location: string | null;
          note: string | null;
          lang: string | null;
          long: string | null;
          date: string | null;
          time: string | null;
          created_at: string;
        };
        Insert: {
          id?: number;
          idfkuser?: number | null;
          nameUser?: string | null;
          totalprice?: number | null;
          location?: string | null;
          note?: string | null;
          lang?: string | null;
          long?: string | null;
          date?: string | null;
          time?: string | null;
          created_at?: string;
        };
        Update: {
          id?: number;
          idfkuser?: number | null;
          nameUser?: string | null;
          totalprice?: number | null;
          location?: string | null;
          note?: string | null;
          lang?: string | null;
          long?: string | null;
          date?: string | null;
          time?: string | null;
          created_at?: string;
        };
        Relationships: [];
      };
      products: {
        Row: {
          id: number;
          name: string | null;
          price: number | null;
          oldPrice: number;
          unit: string | null;
          typePrice: string | null;
          fkCategory: number | null;
          fkMainCategory: number | null;
          isInSubCategory: boolean;
          numberSort: number | null;
          nameImage: string | null;
          urlImage: string | null;
          created_at: string | null;
          available: boolean;
        };
        Insert: {
          id?: number;
          name?: string | null;
          price?: number | null;
          oldPrice?: number;
          unit?: string | null;
          typePrice?: string | null;
          fkCategory?: number | null;
          fkMainCategory?: number | null;
          isInSubCategory?: boolean;
          numberSort?: number | null;
          nameImage?: string | null;
          urlImage?: string | null;
          created_at?: string | null;
          available?: boolean;
        };
        Update: {
          id?: number;
          name?: string | null;
          price?: number | null;
          oldPrice?: number;
          unit?: string | null;
          typePrice?: string | null;
          fkCategory?: number | null;
          fkMainCategory?: number | null;
          isInSubCategory?: boolean;
          numberSort?: number | null;
          nameImage?: string | null;
          urlImage?: string | null;
          created_at?: string | null;
          available?: boolean;
        };
        Relationships: [];
      };
      updating: {
        Row: {
          id: number;
          title: string | null;
          msg: string | null;
          btn: string | null;
          url: string | null;
          hasUpdate: string;
        };
        Insert: {
          id?: number;
          title?: string | null;
          msg?: string | null;
          btn?: string | null;
          url?: string | null;
          hasUpdate?: string;
        };
        Update: {
          id?: number;
          title?: string | null;
          msg?: string | null;
          btn?: string | null;
          url?: string | null;
          hasUpdate?: string;
        };
        Relationships: [];
      };
      users: {
        Row: {
          id: number;
          created_at: string | null;
          name: string | null;
          email: string;
          type: string;
          token: string | null;
          isband: boolean;
          number: string | null;
          changed_at: string;
        };
        Insert: {
          id?: number;
          created_at?: string | null;
          name?: string | null;
          email: string;
          type?: string;
          token?: string | null;
          isband?: boolean;
          number?: string | null;
          changed_at?: string;
        };
        Update: {
          id?: number;
          created_at?: string | null;
          name?: string | null;
          email?: string;
          type?: string;
          token?: string | null;
          isband?: boolean;
          number?: string | null;
          changed_at?: string;
        };
        Relationships: [];
      };
    };
    Views: Record<PropertyKey, never>;
    Functions: {
      cancel_order: {
        Args: {
          p_id: number;
        };
        Returns: undefined;
      };
      complete_order: {
        Args: {
          p_id: number;
          p_lines: Json;
        };
        Returns: number;
      };
      delete_category: {
        Args: {
          p_id: number;
        };
        Returns: Json;
      };
      delete_main_category: {
        Args: {
          p_id: number;
        };
        Returns: Json;
      };
      most_requested: {
        Args: {
          p_from: string;
          p_to: string;
        };
        Returns: Json;
      };
      push_cashier_devices: {
        Args: {
          p_token: string;
        };
        Returns: string[];
      };
      push_customer_allowance: {
        Args: {
          p_user_id: number;
          p_per_order: number;
          p_window_seconds: number;
        };
        Returns: number;
      };
      push_forget: {
        Args: {
          p_token: string;
        };
        Returns: undefined;
      };
      push_subscribe: {
        Args: {
          p_user_id: number;
          p_address: string;
          p_endpoint: string;
          p_p256dh: string;
          p_auth: string;
        };
        Returns: Json;
      };
      push_subscription: {
        Args: {
          p_token: string;
        };
        Returns: {
          endpoint: string;
          p256dh: string;
          auth: string;
        }[];
      };
      reactivate_order: {
        Args: {
          p_id: number;
        };
        Returns: undefined;
      };
      register_customer: {
        Args: {
          p_name: string;
          p_email: string;
          p_password: string;
          p_number: string;
          p_created_at: string;
        };
        Returns: Json;
      };
      renew_session: {
        Args: Record<PropertyKey, never>;
        Returns: string;
      };
      sales_report: {
        Args: {
          p_from: string;
          p_to: string;
          p_time_zone?: string;
        };
        Returns: Json;
      };
      sales_sheet: {
        Args: {
          p_from: string;
          p_to: string;
          p_time_zone?: string;
        };
        Returns: Json;
      };
      sign_in: {
        Args: {
          p_email: string;
          p_password: string;
        };
        Returns: Json;
      };
    };
    Enums: Record<string, never>;
    CompositeTypes: Record<string, never>;
  };
};
