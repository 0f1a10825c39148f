-- Deleting a main category or a category takes everything below it in one transaction, so a
-- failure never leaves categories or products that no screen can reach. Each returns the
-- object names of the pictures of every deleted row; the app removes them in one request after.
-- Products hanging directly under a main category (isInSubCategory false) are left alone.

create or replace function public.delete_main_category(p_id bigint) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_mains text[];
  v_categories bigint[];
  v_category_pictures text[];
  v_products text[];
begin
  if not app_private.is_cashier() then
    raise exception 'only the cashier may change the catalogue' using errcode = '42501';
  end if;
  with gone as (delete from public."mainCategory" where id = p_id returning "nameImage")
  select coalesce(array_agg("nameImage"), '{}') into v_mains from gone;
  with gone as (delete from public.category where "fkMainCategory" = p_id returning id, "nameImage")
  select coalesce(array_agg(id), '{}'), coalesce(array_agg("nameImage"), '{}') into v_categories, v_category_pictures from gone;
  with gone as (
    delete from public.products where "fkCategory" = any (v_categories) and "isInSubCategory" = true returning "nameImage"
  )
  select coalesce(array_agg("nameImage"), '{}') into v_products from gone;
  return json_build_object(
    'mainCategory', cardinality(v_mains),
    'category', cardinality(v_categories),
    'products', cardinality(v_products),
    'pictures', array_remove(v_mains || v_category_pictures || v_products, null)
  );
end
$$;

create or replace function public.delete_category(p_id bigint) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_categories text[];
  v_products text[];
begin
  if not app_private.is_cashier() then
    raise exception 'only the cashier may change the catalogue' using errcode = '42501';
  end if;
  with gone as (delete from public.products where "fkCategory" = p_id and "isInSubCategory" = true returning "nameImage")
  select coalesce(array_agg("nameImage"), '{}') into v_products from gone;
  with gone as (delete from public.category where id = p_id returning "nameImage")
  select coalesce(array_agg("nameImage"), '{}') into v_categories from gone;
  return json_build_object(
    'category', cardinality(v_categories),
    'products', cardinality(v_products),
    'pictures', array_remove(v_products || v_categories, null)
  );
end
$$;

revoke execute on function public.delete_main_category(bigint), public.delete_category(bigint) from public, anon;
grant execute on function public.delete_main_category(bigint), public.delete_category(bigint) to authenticated, service_role;
